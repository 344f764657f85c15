import type { JsonMap } from '../../api/json.ts';

/** The running method of a verification (SAS or QR reciprocate): it takes over after the start. */
export interface VerificationMethod {
  /** The wire name, "m.sas.v1" or "m.reciprocate.v1". */
  readonly type: string;
  sendStart(): Promise<void>;
  handlePayload(type: string, content: JsonMap): Promise<void>;
  dispose(): void;
}
