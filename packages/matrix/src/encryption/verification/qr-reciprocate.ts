/** The scanning side's answer to a shown QR code: a start carrying the code's secret. */
import type { JsonMap } from '../../api/json.ts';
import { Logs } from '../../api/logs.ts';
import type { KeyVerification } from './key-verification.ts';
import { KeyVerificationState, VERIFICATION_TYPES as T } from './key-verification-state.ts';
import type { VerificationMethod } from './verification-method.ts';
import { RECIPROCATE_METHOD } from './verification-methods.ts';

/**
 * The scanning side sends the start from sendStart; the showing side takes it in handlePayload,
 * checks the order of steps and the secret, then either moves to confirmQRScan or cancels. The
 * secret and the state live in the shared verification, so this class keeps none of its own.
 */
export class QrReciprocateVerification implements VerificationMethod {
  readonly type = RECIPROCATE_METHOD;

  constructor(private readonly verification: KeyVerification) {}

  /**
   * Without the check for undefined, a start with no secret would match a verification that holds
   * none, since both sides would be undefined.
   */
  validateStart(content: JsonMap): boolean {
    const secret = this.verification.qrSecret;
    return content.method === RECIPROCATE_METHOD && secret !== undefined && content.secret === secret;
  }

  async sendStart(): Promise<void> {
    const v = this.verification;
    await v.send(T.start, v.makePayload({ method: RECIPROCATE_METHOD, secret: v.qrSecret }));
  }

  async handlePayload(type: string, content: JsonMap): Promise<void> {
    const v = this.verification;
    if (type !== T.start) return;
    try {
      if (!(await v.verifyLastStep([T.ready, T.request]))) return;
      if (!this.validateStart(content)) await v.cancel('m.invalid_message');
      else v.setState(KeyVerificationState.confirmQRScan);
    } catch (e) {
      Logs.instance.e(
        '[Key Verification Reciprocate] An error occured',
        e,
        e instanceof Error ? e.stack : undefined,
      );
      // With no partner device known, the error is only logged and no cancel goes out.
      if (v.deviceId !== undefined) await v.cancel('m.invalid_message');
    }
  }

  dispose(): void {}
}
