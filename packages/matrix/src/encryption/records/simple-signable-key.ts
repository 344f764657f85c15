import { copy, type JsonMap } from '../../api/json.ts';
import { MatrixSignableKey } from '../../api/models/signable-key.ts';
import type { SignableKey } from './signable-key.ts';

/** A key's signed object with no signatures yet, named by a given id: what fresh signatures travel on. */
export class SimpleSignableKey extends MatrixSignableKey {
  constructor(
    json: JsonMap,
    readonly keyIdentifier: string,
  ) {
    super(MatrixSignableKey.fieldsFromJson(json));
  }

  get identifier(): string {
    return this.keyIdentifier;
  }
}

/** A copy of the key's JSON, same identifier, signatures emptied. */
export function cloneForSigning(key: SignableKey): SimpleSignableKey {
  const clone = new SimpleSignableKey(copy(key.toJson()), key.identifier ?? '');
  clone.signatures = new Map();
  return clone;
}
