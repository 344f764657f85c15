/**
 * One side of a SAS exchange as a sequence of steps: it turns the partner's step contents into its
 * own, keeps the ephemeral key pair, the commitment and the start it was made over, and derives the
 * short authentication strings and the MACs. It sends nothing itself; the verification does.
 */
import type { JsonMap } from '../../api/json.ts';
import { canonicalJson } from '../../utils/canonical-json.ts';
import { SasHandle } from '../olm/sas.ts';
import { constantTimeEquals } from '../ssss/aes-hmac-sha2.ts';
import {
  checkTheirMac,
  type MacCheck,
  ownMacContent,
  type SasKeySnapshot,
  type SasMacContext,
} from './sas-mac.ts';
import {
  agreementFromAccept,
  agreementFromStart,
  makeCommitment,
  type SasAgreement,
  type SasType,
  sasAcceptContent,
  sasInfo,
  sasStartContent,
} from './sas-negotiation.ts';
import { sasDecimals, sasEmojis } from './sas-strings.ts';

export type SasCancelCode = 'm.unknown_method' | 'm.mismatched_commitment' | 'm.unexpected_message';

export class SasCancel extends Error {
  override name = 'SasCancel';
  constructor(readonly code: SasCancelCode) {
    super(code);
  }
}

export interface SasSides {
  readonly own: { userId: string; deviceId: string };
  readonly their: { userId: string; deviceId: string };
  readonly transactionId: string;
  /** The kinds of string this side can show. */
  readonly known: readonly SasType[];
}

export class SasMethod {
  private readonly sas = SasHandle.create();
  private agreement: SasAgreement | undefined;
  private startJson: string | undefined;
  private commitment: string | undefined;
  private theirKey: string | undefined;
  private startedByUs = false;

  constructor(private readonly sides: SasSides) {}

  /** Our start; `decorate` adds "from_device" and the transaction or relation. */
  start(decorate: (content: JsonMap) => JsonMap): JsonMap {
    const content = decorate(sasStartContent(this.sides.known));
    this.startJson = canonicalJson(content);
    this.startedByUs = true;
    return content;
  }

  /** The partner's start: our accept, with the commitment to our key and that start. */
  async accept(start: JsonMap): Promise<JsonMap> {
    const agreement = agreementFromStart(start, this.sides.known);
    if (agreement === undefined) throw new SasCancel('m.unknown_method');
    this.agreement = agreement;
    this.startJson = canonicalJson(start);
    return sasAcceptContent(agreement, await makeCommitment('sha256', this.sas.publicKey(), this.startJson));
  }

  /** The partner's accept of our start: our key. */
  handleAccept(accept: JsonMap): JsonMap {
    if (!this.startedByUs) throw new SasCancel('m.unexpected_message');
    const agreement = agreementFromAccept(accept, this.sides.known);
    if (agreement === undefined || typeof accept.commitment !== 'string')
      throw new SasCancel('m.unknown_method');
    this.agreement = agreement;
    this.commitment = accept.commitment;
    return this.keyContent();
  }

  private keyContent(): JsonMap {
    return { key: this.sas.publicKey() };
  }

  /**
   * The partner's key. The accepting side answers with its own key; the starting side first checks
   * that the key is the one the accept committed to.
   */
  async handleKey(content: JsonMap): Promise<JsonMap | undefined> {
    const key = content.key;
    if (this.agreement === undefined || typeof key !== 'string') throw new SasCancel('m.unexpected_message');
    if (this.startedByUs) {
      const expected = await makeCommitment('sha256', key, this.startJson!);
      if (!constantTimeEquals(expected, this.commitment!)) throw new SasCancel('m.mismatched_commitment');
    }
    this.sas.establish(key);
    this.theirKey = key;
    return this.startedByUs ? undefined : this.keyContent();
  }

  /** The six bytes both sides derive once the keys are exchanged. */
  sasBytes(): Uint8Array {
    const agreement = this.established();
    const own = { ...this.sides.own, publicKey: this.sas.publicKey() };
    const their = { ...this.sides.their, publicKey: this.theirKey! };
    const info = sasInfo(agreement.agreementProtocol, own, their, this.startedByUs, this.sides.transactionId);
    return this.sas.generateBytes(info, 6);
  }

  emojis() {
    return sasEmojis(this.sasBytes());
  }

  decimals(): [number, number, number] {
    return sasDecimals(this.sasBytes());
  }

  private established(): SasAgreement {
    if (this.agreement === undefined || this.theirKey === undefined)
      throw new SasCancel('m.unexpected_message');
    return this.agreement;
  }

  private macContext(): SasMacContext {
    return { sas: this.sas, macMethod: this.established().macMethod, ...this.sides };
  }

  /** Our MAC, once the user confirmed the strings match. */
  macContent(ownEd25519: string, verifiedMasterKey: string | undefined): JsonMap {
    return ownMacContent(this.macContext(), ownEd25519, verifiedMasterKey);
  }

  checkMac(content: JsonMap, snapshot: SasKeySnapshot): MacCheck {
    return checkTheirMac(this.macContext(), content, snapshot);
  }

  get chosen(): SasAgreement | undefined {
    return this.agreement;
  }

  free(): void {
    this.sas.free();
  }
}
