/**
 * The SAS method inside a verification: it turns the partner's steps into ours through `SasMethod`,
 * checks the order of the steps, waits for the user's comparison and hands the proven keys on.
 */
import type { JsonMap } from '../../api/json.ts';
import { Logs } from '../../api/logs.ts';
import { KeyVerificationMethod } from '../key-verification-method.ts';
import type { KeyVerification } from './key-verification.ts';
import { KeyVerificationState, VERIFICATION_TYPES as T } from './key-verification-state.ts';
import type { KeyVerificationEmoji } from './sas-emoji.ts';
import { SasKeySnapshot } from './sas-mac.ts';
import { SasCancel, SasMethod } from './sas-method.ts';
import { knownAuthenticationTypes, SAS_METHOD } from './sas-negotiation.ts';
import type { VerificationMethod } from './verification-method.ts';

/**
 * Incoming steps go through handlePayload, which checks their order, lets the SAS method compute
 * the answer and sends it. The starting side sends start, gets accept, sends its key and gets the
 * partner's; the accepting side answers start with accept and key with key. After that the user's
 * confirmation and the partner's MAC may come in either order, and processMac runs once both are
 * there. An error on the way ends in a cancel.
 */
export class SasVerification implements VerificationMethod {
  readonly type = SAS_METHOD;
  private sas: SasMethod | undefined;
  /** The partner's keys when the SAS started: the only ones a MAC can prove. */
  private snapshot: SasKeySnapshot | undefined;
  private pendingMac: JsonMap | undefined;
  private macDone = false;
  private keysExchanged = false;

  constructor(private readonly verification: KeyVerification) {}

  /**
   * Creates the SAS method on first use and returns the same one afterwards, because its ephemeral
   * key pair and stored start must last through all steps. The key snapshot is taken in the same
   * call, so it dates from the first step handled here.
   */
  private method(): SasMethod {
    if (this.sas !== undefined) return this.sas;
    const v = this.verification;
    const { deviceId, transactionId } = v;
    // The device id goes into the derived strings and the MAC text, so the wildcard '*' cannot
    // stand in for a real one.
    if (deviceId === undefined || deviceId === '*' || transactionId === undefined) {
      throw new Error('The SAS needs the partner device and the transaction id');
    }
    const offered = v.client.offeredVerificationMethods;
    const names = new Set<string>();
    if (offered.has(KeyVerificationMethod.emoji)) names.add('emoji');
    if (offered.has(KeyVerificationMethod.numbers)) names.add('numbers');
    this.sas = new SasMethod({
      own: { userId: v.ownUserId, deviceId: v.ownDeviceId },
      their: { userId: v.userId, deviceId },
      transactionId,
      known: knownAuthenticationTypes(names),
    });
    const list = v.client.userDeviceKeys.get(v.userId);
    // With no key list for the partner the snapshot stays undefined, and processMac later cancels
    // with a key mismatch.
    this.snapshot = list === undefined ? undefined : SasKeySnapshot.of(list, deviceId);
    return this.sas;
  }

  async sendStart(): Promise<void> {
    const content = this.method().start((c) => this.verification.makePayload(c));
    await this.verification.send(T.start, content);
  }

  async handlePayload(type: string, content: JsonMap): Promise<void> {
    const v = this.verification;
    try {
      switch (type) {
        case T.start:
          if (!(await v.verifyLastStep([T.ready, T.request, T.start]))) return;
          await v.send(T.accept, await this.method().accept(content));
          return;
        case T.accept:
          if (!(await v.verifyLastStep([T.ready, T.request]))) return;
          await v.send(T.key, this.method().handleAccept(content));
          return;
        case T.key: {
          if (!(await v.verifyLastStep([T.accept, T.start]))) return;
          const reply = await this.method().handleKey(content);
          // Set only after handleKey has accepted the key, so emojis and decimals stay empty until
          // there is a shared secret to derive from.
          this.keysExchanged = true;
          // The starting side gets no reply here: it already sent its key in answer to the accept.
          if (reply !== undefined) await v.send(T.key, reply);
          v.setState(KeyVerificationState.askSas);
          return;
        }
        case T.mac:
          if (!(await v.verifyLastStep([T.key]))) return;
          // The partner may confirm before our user does, so the MAC is kept and checked now only
          // if our user has already confirmed; otherwise acceptSas picks it up.
          this.pendingMac = content;
          if (v.state === KeyVerificationState.waitingSas) await this.processMac();
          return;
      }
    } catch (e) {
      // A SasCancel carries its own code, such as a mismatched commitment; other errors, such as a
      // malformed list in a start, are logged and cancelled as an invalid message.
      if (e instanceof SasCancel) {
        await v.cancel(e.code);
        return;
      }
      Logs.instance.e('[Key Verification SAS] An error occured', e, e instanceof Error ? e.stack : undefined);
      if (v.deviceId !== undefined) await v.cancel('m.invalid_message');
    }
  }

  /** The user saw the same strings: our MAC goes out, and the partner's is checked once it is here. */
  async acceptSas(): Promise<void> {
    const v = this.verification;
    if (v.isDone) return;
    const own = v.client.userDeviceKeys.get(v.ownUserId)?.masterKey;
    // The own master key is vouched for only if this device holds it as verified; otherwise the
    // MAC covers the device key alone.
    const verifiedMaster = own !== undefined && v.client.keyTrust.verified(own) ? own.ed25519Key : undefined;
    const fingerprint = v.client.fingerprintKey;
    if (fingerprint === undefined) throw new Error('The SAS needs this device to hold an Olm account');
    await v.send(T.mac, this.method().macContent(fingerprint, verifiedMaster));
    v.setState(KeyVerificationState.waitingSas);
    // Covers a MAC that came before the confirmation or while ours was being sent, when the state
    // was not yet waitingSas.
    if (this.pendingMac !== undefined) await this.processMac();
  }

  async rejectSas(): Promise<void> {
    await this.verification.cancel('m.mismatched_sas');
  }

  private async processMac(): Promise<void> {
    if (this.macDone || this.pendingMac === undefined) return;
    // Set before the first await, so a second call from the other path returns early and the keys
    // are not handed on twice.
    this.macDone = true;
    const v = this.verification;
    if (this.snapshot === undefined) {
      await v.cancel('m.key_mismatch');
      return;
    }
    const result = this.method().checkMac(this.pendingMac, this.snapshot);
    if (!result.ok) {
      Logs.instance.w(`[Key Verification SAS] ${result.reason}`);
      await v.cancel(result.code);
      return;
    }
    await v.verifyKeysSAS(result.keys);
  }

  /** Seven emoji once the keys are exchanged, else none. */
  emojis(): KeyVerificationEmoji[] {
    return this.keysExchanged ? this.method().emojis() : [];
  }

  /** Three numbers from 1000 to 9191 once the keys are exchanged, else none. */
  decimals(): number[] {
    return this.keysExchanged ? this.method().decimals() : [];
  }

  dispose(): void {
    this.sas?.free();
    // Cleared so that a second dispose does not free the same handle again.
    this.sas = undefined;
  }
}
