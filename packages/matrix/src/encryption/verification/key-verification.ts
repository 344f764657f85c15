/**
 * One interactive verification with one partner: another user in a room, or another device of the
 * own account over Olm-encrypted to-device messages. It owns the request, ready, start hand-over,
 * done and cancel steps; the running method (SAS) does the comparison.
 */
import type { JsonMap } from '../../api/json.ts';
import { Logs } from '../../api/logs.ts';
import { isUnknownSession, updateUserDeviceKeys } from '../device-keys-tracking.ts';
import type { EncryptionSession } from '../encryption-session.ts';
import { CrossSigningKey } from '../records/cross-signing-key.ts';
import { DeviceKeys } from '../records/device-keys.ts';
import type { SignableKey } from '../records/signable-key.ts';
import {
  REQUEST_FUTURE_MS,
  REQUEST_SILENT_MS,
  KeyVerificationState as S,
  VERIFICATION_TYPES as T,
  VERIFICATION_WINDOW_MS,
} from './key-verification-state.ts';
import { generateQrCode, newQrSecret, ourQrMode, type QRCode } from './qr-code.ts';
import { QrReciprocateVerification } from './qr-reciprocate.ts';
import type { KeyVerificationEmoji } from './sas-emoji.ts';
import { SAS_METHOD } from './sas-negotiation.ts';
import { SasVerification } from './sas-verification.ts';
import type { VerificationFollowUps } from './verification-follow-ups.ts';
import type { VerificationMethod } from './verification-method.ts';
import {
  calculatePossibleMethods,
  isQrSupported,
  knownVerificationMethods,
  RECIPROCATE_METHOD,
  textList,
  VerificationContentError,
} from './verification-methods.ts';

/** What a verification needs of the hub. */
export interface VerificationHub {
  readonly client: EncryptionSession;
  readonly ourDeviceId: string;
  readonly enabled: boolean;
  /**
   * Read through the hub when needed and not kept in a field, because the manager's own field can
   * be reassigned while verifications are running.
   */
  readonly followUps: VerificationFollowUps;
  /**
   * Files the verification under its transaction id; the manager ignores one that has no id yet,
   * so call this after the id is set.
   */
  addRequest(verification: KeyVerification): void;
}

/** Retries of the secret request after a proven own master key, in seconds after the one before. */
const SECRET_REQUEST_WAITS_S = [10, 60];

/**
 * Body of the room message that carries a request, so a client without verification support still
 * shows readable text.
 */
const FALLBACK_BODY = (type: string) =>
  `Attempting verification request. (${type}) Apparently your client doesn't support this`;

/**
 * Narrows a field of received content: anything that is not a string counts as absent, so callers
 * need no type check of their own.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : undefined);

/**
 * Incoming steps run through handlePayload, handleOne and handleStep, one after another; the
 * user's answers call their methods directly and are not queued. Both sides meet in `state`,
 * `lastStepType` and `activeMethod`. Failed checks end in cancel, which moves the state to
 * `error`; the manager later drops whatever reports isDone.
 */
export class KeyVerification {
  /**
   * Over to-device messages a generated id, set before the request goes out. In a room it is the
   * event id of the request, so on the sending side it stays undefined until the server has
   * returned one.
   */
  transactionId: string | undefined;
  /**
   * Undefined until a step names the partner's device, and '*' while a request to all own devices
   * waits for an answer. The first ready replaces the '*' with the answering device.
   */
  deviceId: string | undefined;
  readonly roomId: string | undefined;
  onUpdate: (() => void) | undefined;
  /** This side sent the request (and has not yielded in a start collision). */
  startedByUs = false;
  /**
   * Undefined until one side sends a start. While it is undefined, steps that belong to a method,
   * such as key or mac, cancel the verification.
   */
  activeMethod: VerificationMethod | undefined;
  /**
   * Methods both sides can do, set from the partner's request or ready. It is never left empty by
   * a successful agreeOn, so the first entry can be used after it.
   */
  agreedMethods: string[] = [];
  /**
   * Tells openSSSS what to resume once secret storage is open. Set it before the state changes to
   * askSSSS, because setState calls the listener at once.
   */
  afterSecretStorage: 'request' | 'done' | 'showQRSuccess' | undefined;
  /**
   * Kept after the comparison because signing may have to wait for secret storage, and the
   * repeated secret requests take their devices from here.
   */
  verifiedKeys: SignableKey[] = [];
  /**
   * Moved by sendRequest and verifyActivity, not by the mere arrival of a step. The manager's
   * cleanup reads it to end idle verifications.
   */
  lastActivityAt: number;
  /**
   * The last step accepted from the partner, not the last one sent. verifyLastStep compares it
   * with the steps allowed before the next action.
   */
  lastStepType: string | undefined;
  state = S.waitingAccept;
  canceled = false;
  cancelReason: string | undefined;
  qrSecret: string | undefined;
  /** One incoming step at a time, in the order they came. */
  private steps: Promise<void> = Promise.resolve();

  constructor(
    readonly hub: VerificationHub,
    readonly userId: string,
    options: { deviceId?: string; roomId?: string } = {},
  ) {
    this.deviceId = options.deviceId;
    this.roomId = options.roomId;
    this.lastActivityAt = hub.client.clock.now();
  }

  get client(): EncryptionSession {
    return this.hub.client;
  }

  get ownUserId(): string {
    return this.client.userID ?? '';
  }

  get ownDeviceId(): string {
    return this.hub.ourDeviceId;
  }

  /**
   * A cancelled verification counts as done here too. Steps that arrive afterwards are dropped,
   * and cleanup disposes of the object and forgets it.
   */
  get isDone(): boolean {
    return this.canceled || this.state === S.done || this.state === S.error;
  }

  /** Our wire methods; QR only with the own account or a partner our verified master key can vouch for. */
  get knownVerificationMethods(): string[] {
    const ownMaster = this.client.userDeviceKeys.get(this.ownUserId)?.masterKey;
    const qrTrust =
      this.userId === this.ownUserId || (ownMaster !== undefined && this.client.keyTrust.verified(ownMaster));
    return knownVerificationMethods(this.client.offeredVerificationMethods, qrTrust);
  }

  // Opening.

  async start(): Promise<void> {
    // A to-device request needs an id from the start, since no event id will ever exist for it. A
    // room request gets its id in send.
    if (this.roomId === undefined) this.transactionId = this.client.generateUniqueTransactionId();
    const followUps = this.hub.followUps;
    // Without cached cross-signing secrets the user is asked to open secret storage first, and the
    // request goes out later from openSSSS. A session that counts as unknown skips this and sends
    // at once.
    if (
      followUps.crossSigningEnabled() &&
      !(await followUps.crossSigningCached()) &&
      !isUnknownSession(this.client)
    ) {
      this.afterSecretStorage = 'request';
      this.setState(S.askSSSS);
      return;
    }
    await this.sendRequest();
  }

  async sendRequest(): Promise<void> {
    const content: JsonMap = { methods: this.knownVerificationMethods };
    // Room requests carry no timestamp of their own; the receiving manager fills it in from the
    // server time of the event.
    if (this.roomId === undefined) content.timestamp = Math.floor(this.client.clock.now());
    await this.send(T.request, content);
    this.startedByUs = true;
    this.setState(S.waitingAccept);
    // Restarts the idle window after sending, so time spent waiting for secret storage does not
    // count against the partner.
    this.lastActivityAt = this.client.clock.now();
  }

  // Incoming steps.

  /**
   * One step from the partner user (the caller checked the sender, and for a room step the relation).
   * `sentBy` is the device the transport proved, when it proved one.
   */
  handlePayload(type: string, content: JsonMap, eventId?: string, sentBy?: string): Promise<void> {
    // Chaining on the previous step keeps two steps from interleaving at their awaits. A handler
    // must not await handlePayload on the same verification, because it would wait for itself.
    const run = this.steps.then(() => this.handleOne(type, content, eventId, sentBy));
    // The queue keeps a version that cannot reject, so a failing step does not block later ones,
    // while the caller still sees the failure through `run`.
    this.steps = run.catch(() => {});
    return run;
  }

  private async handleOne(
    type: string,
    content: JsonMap,
    eventId: string | undefined,
    sentBy: string | undefined,
  ): Promise<void> {
    // Checked when the step's turn comes, not when it was queued, because an earlier step in the
    // queue may have ended the verification.
    if (this.isDone) return;
    // Only request, ready and start name their device, so a later step that names none is the
    // partner's; one that names (or is proven to come from) another device of that user must not
    // steer this verification. An answer to a request sent to all own devices must say which one.
    const from = sentBy ?? text(content.from_device);
    const notPartner =
      this.deviceId === '*'
        ? from === undefined
        : this.deviceId !== undefined && from !== undefined && from !== this.deviceId;
    if (notPartner) {
      Logs.instance.w(`[Key Verification] Ignoring ${type} from a device that is not the partner`);
      return;
    }
    Logs.instance.i(`[Key Verification] Received type ${type}`);
    // Lets handleOne see whether a handler changed lastStepType itself. The object is passed along
    // so that handleStart can also change what counts as the previous step.
    const step = { prev: this.lastStepType };
    try {
      if (!(await this.handleStep(type, content, eventId, from, step))) return;
      // Records the step unless something set lastStepType during handling; a step that stopped
      // early with false is not recorded at all.
      if (this.lastStepType === step.prev) this.lastStepType = type;
    } catch (e) {
      Logs.instance.e('[Key Verification] An error occured', e, e instanceof Error ? e.stack : undefined);
      // Malformed content and any other error thrown by a handler end the verification the same
      // way, with a cancel to the partner.
      await this.cancel('m.invalid_message');
    }
  }

  /** False when the step stopped early. */
  private async handleStep(
    type: string,
    content: JsonMap,
    eventId: string | undefined,
    from: string | undefined,
    step: { prev: string | undefined },
  ): Promise<boolean> {
    switch (type) {
      case T.request:
        return this.handleRequest(content, eventId, from);
      case T.ready:
        return this.handleReady(content, eventId, from);
      case T.start:
        return this.handleStart(content, eventId, from, step);
      case T.done:
        // After a scanned QR code, the partner's done is answered with ours and finishes the
        // verification. In other states it is just recorded as the last step.
        if (this.state === S.showQRSuccess) {
          await this.send(T.done, {});
          this.setState(S.done);
        }
        return true;
      case T.cancel:
        if (content.code !== undefined && typeof content.code !== 'string') {
          throw new VerificationContentError('"code" must be text');
        }
        // Set directly instead of through cancel(), so a cancel from the partner is not answered
        // with another cancel.
        this.canceled = true;
        this.cancelReason = text(content.reason);
        this.setState(S.error);
        return true;
      default:
        // Reached by every type not listed above, which a running method has to understand. With
        // none running there is nothing to hand the step to.
        if (this.activeMethod === undefined) {
          await this.cancel('m.invalid_message');
          return false;
        }
        await this.activeMethod.handlePayload(type, content);
        return true;
    }
  }

  /**
   * Fills in what is still missing and never overwrites a known id. The event id wins over
   * `transaction_id`, because room steps refer to the request by its event.
   */
  private takeIds(eventId: string | undefined, content: JsonMap, from: string | undefined): void {
    this.deviceId ??= from;
    this.transactionId ??= eventId ?? text(content.transaction_id);
  }

  private async handleRequest(content: JsonMap, eventId: string | undefined, from: string | undefined) {
    // The ids come first, since cancel can tell a to-device partner about a refusal only when the
    // device is known, and the payload needs the transaction id.
    this.takeIds(eventId, content, from);
    const sent = content.timestamp;
    if (typeof sent !== 'number' || !Number.isInteger(sent)) {
      throw new VerificationContentError('"timestamp" must be an integer');
    }
    const now = this.client.clock.now();
    // With now at 2,000,000, a request sent from 1,400,000 to 2,300,000 passes. One sent at
    // 1,399,999 gets a timeout cancel, and one sent before 800,000 ends quietly without a message.
    if (sent < now - VERIFICATION_WINDOW_MS || sent > now + REQUEST_FUTURE_MS) {
      await this.cancel('m.timeout', sent < now - REQUEST_SILENT_MS);
      return false;
    }
    if (!(await this.ensurePartnerDevice())) return false;
    if (!(await this.agreeOn(content))) return false;
    this.setState(S.askAccept);
    return true;
  }

  /**
   * False means that no method is shared and the verification is already cancelled, so the caller
   * just has to stop.
   */
  private async agreeOn(content: JsonMap): Promise<boolean> {
    this.agreedMethods = calculatePossibleMethods(
      this.knownVerificationMethods,
      textList(content.methods, 'methods'),
    );
    if (this.agreedMethods.length > 0) return true;
    await this.cancel('m.unknown_method');
    return false;
  }

  private async handleReady(content: JsonMap, eventId: string | undefined, from: string | undefined) {
    // Handled before the partner check so that a real device id replaces the '*'; from here on
    // messages go to that device and steps from other devices are ignored.
    if (this.deviceId === '*') {
      this.deviceId = from;
      this.transactionId ??= eventId ?? text(content.transaction_id);
      await this.cancelOtherOwnDevices(from);
    }
    this.deviceId ??= from;
    if (!(await this.ensurePartnerDevice())) return false;
    if (!(await this.agreeOn(content))) return false;
    // Set here and not left to handleOne, because sendStart and the state listeners run before
    // handleOne would record it.
    this.lastStepType = T.ready;
    this.generateQrCode();
    const known = this.knownVerificationMethods;
    // With QR possible the user picks a method. Otherwise SAS is the one to use, so its start goes
    // out without asking.
    if (isQrSupported(known, textList(content.methods, 'methods'))) {
      this.setState(S.askChoice);
    } else if (known.includes(SAS_METHOD)) {
      this.activeMethod = this.makeVerificationMethod(this.agreedMethods[0]);
      await this.activeMethod.sendStart();
      this.setState(S.waitingAccept);
    }
    return true;
  }

  /** Another own device answered our request to all of them: the others stop showing it. */
  private async cancelOtherOwnDevices(answering: string | undefined): Promise<void> {
    const list = this.client.userDeviceKeys.get(this.userId);
    if (list === undefined) return;
    // Leaves out the device that answered, which goes on with the verification, and this device
    // itself.
    const others = [...list.deviceKeys.values()].filter(
      (d) => d.deviceId !== answering && d.deviceId !== this.ownDeviceId,
    );
    if (others.length === 0) return;
    const content = this.makePayload({ reason: 'Another device accepted the request', code: 'm.accepted' });
    await this.client.sendToDeviceEncrypted(others, T.cancel, content);
  }

  private async handleStart(
    content: JsonMap,
    eventId: string | undefined,
    from: string | undefined,
    step: { prev: string | undefined },
  ): Promise<boolean> {
    this.takeIds(eventId, content, from);
    const method = text(content.method);
    if (this.activeMethod !== undefined) {
      // Both sides started: the side that sorts first keeps its own start.
      if (method !== this.activeMethod.type) {
        await this.cancel('m.unexpected_message');
        return false;
      }
      if (`${this.ownUserId}|${this.ownDeviceId}` < `${this.userId}|${this.deviceId}`) return false;
      this.startedByUs = false;
      this.lastStepType = T.request;
      // Must change together with lastStepType. If `prev` had been ready, handleOne would see a
      // difference and leave the last step at request instead of recording this start.
      step.prev = T.request;
      // The own attempt is dropped before a new method object takes over, so the incoming start is
      // handled as if this side had never sent one.
      this.activeMethod.dispose();
      this.activeMethod = undefined;
    }
    if (!(await this.verifyLastStep([T.request, T.ready]))) return false;
    const offered = method !== undefined && this.knownVerificationMethods.includes(method);
    // After a request, the method must also be among the agreed ones, which acceptVerification may
    // have narrowed. After a ready, it is enough that this side offers it.
    if (!offered || (this.lastStepType === T.request && !this.agreedMethods.includes(method))) {
      await this.cancel('m.unknown_method');
      return false;
    }
    if (!(await this.ensurePartnerDevice())) return false;
    this.activeMethod = this.makeVerificationMethod(method);
    Logs.instance.i('handling start in method.....');
    await this.activeMethod.handlePayload(T.start, content);
    return true;
  }

  /** The partner device must be in its user's key list, after one refresh at most. */
  private async ensurePartnerDevice(): Promise<boolean> {
    // A function and not a value, because the key list has to be looked up again after the
    // refresh.
    const known = () =>
      this.deviceId !== undefined &&
      this.client.userDeviceKeys.get(this.userId)?.deviceKeys.has(this.deviceId);
    if (known()) return true;
    await updateUserDeviceKeys(this.client, new Set([this.userId]));
    if (known()) return true;
    await this.cancel('im.plimsoll.unknown_device');
    return false;
  }

  /**
   * An unknown type throws; when this happens while a step is handled, handleOne turns it into an
   * invalid-message cancel.
   */
  makeVerificationMethod(type: string): VerificationMethod {
    if (type === SAS_METHOD) return new SasVerification(this);
    if (type === RECIPROCATE_METHOD) return new QrReciprocateVerification(this);
    throw new Error('Unkown method type');
  }

  // Checks used by the methods.

  async verifyActivity(): Promise<boolean> {
    const now = this.client.clock.now();
    if (this.lastActivityAt + VERIFICATION_WINDOW_MS > now) {
      this.lastActivityAt = now;
      return true;
    }
    await this.cancel('m.timeout');
    return false;
  }

  /**
   * False means the verification has already been cancelled, for age or for a wrong order, so
   * callers return without sending anything more. A missing last step counts as a wrong order.
   */
  async verifyLastStep(allowed: readonly string[]): Promise<boolean> {
    if (!(await this.verifyActivity())) return false;
    if (this.lastStepType !== undefined && allowed.includes(this.lastStepType)) return true;
    Logs.instance.e(
      `[KeyVerificaton] lastStep mismatch cancelling, expected from ${allowed.join(', ')} was ${this.lastStepType}`,
    );
    await this.cancel('m.unexpected_message');
    return false;
  }

  // The user's answers.

  async acceptVerification(): Promise<void> {
    if (!(await this.verifyLastStep([T.request, T.start]))) return;
    this.setState(S.waitingAccept);
    // After a start the partner has already chosen the method, so no ready is sent and the state
    // stays at waitingAccept.
    if (this.lastStepType !== T.request) return;
    let methods = this.knownVerificationMethods;
    // Between own devices, QR is withdrawn when neither side has trust to build on: the partner
    // device has no valid chain to the master key, and this side has not verified that master key.
    if (this.userId === this.ownUserId && !this.partnerCrossSigned() && !this.ownMasterVerified()) {
      methods = methods.filter((m) => !m.startsWith('m.qr_code') && m !== RECIPROCATE_METHOD);
      // Narrowed again so that a later start with a method no longer offered is refused in
      // handleStart.
      this.agreedMethods = calculatePossibleMethods(methods, this.agreedMethods);
    }
    await this.send(T.ready, { methods });
    this.generateQrCode();
    this.setState(S.askChoice);
  }

  async rejectVerification(): Promise<void> {
    if (this.isDone) return;
    // A failed check has already sent its own cancel, so the user's refusal goes out only when the
    // check passes.
    if (await this.verifyLastStep([T.request, T.start])) await this.cancel('m.user');
  }

  async continueVerification(): Promise<void> {
    // The user's choice of SAS after askChoice. The partner must have offered it too, otherwise
    // the verification ends here.
    if (!this.agreedMethods.includes(SAS_METHOD)) {
      Logs.instance.e('[KeyVerification] tried to continue verification with a unknown method');
      await this.cancel('m.unknown_method');
      return;
    }
    this.activeMethod = new SasVerification(this);
    await this.activeMethod.sendStart();
    this.setState(S.waitingAccept);
  }

  /** Runs the step that waited for secret storage; opening it is the caller's. */
  async openSSSS(): Promise<void> {
    switch (this.afterSecretStorage) {
      case 'request':
        await this.sendRequest();
        return;
      case 'done':
        // Signing runs detached, so the user sees the verification finish without waiting for it.
        this.hub.followUps.runDetached(() => this.hub.followUps.sign(this.verifiedKeys));
        this.setState(S.done);
        return;
      case 'showQRSuccess':
        this.setState(S.showQRSuccess);
        return;
    }
  }

  /**
   * Without effect unless SAS is the running method, so a late tap on a screen does no harm to a
   * QR verification or one without a method.
   */
  async acceptSas(): Promise<void> {
    if (this.activeMethod instanceof SasVerification) await this.activeMethod.acceptSas();
  }

  async rejectSas(): Promise<void> {
    if (this.activeMethod instanceof SasVerification) await this.activeMethod.rejectSas();
  }

  /**
   * Empty unless SAS is the running method, so screens can read it in any state.
   */
  get sasEmojis(): KeyVerificationEmoji[] {
    return this.activeMethod instanceof SasVerification ? this.activeMethod.emojis() : [];
  }

  get sasDecimals(): number[] {
    return this.activeMethod instanceof SasVerification ? this.activeMethod.decimals() : [];
  }

  // State.

  async cancel(code = 'm.unknown', quiet = false): Promise<void> {
    // With neither a device nor a room there is nobody to address, so the verification ends
    // locally. A '*' counts as a device, and the cancel then goes to the own devices.
    if (!quiet && (this.deviceId !== undefined || this.roomId !== undefined)) {
      await this.send(T.cancel, { reason: code, code });
    }
    this.canceled = true;
    this.setState(S.error);
  }

  /**
   * Ends this side without a message to the partner, who is going on with another of our devices.
   */
  otherDeviceAccepted(): void {
    this.canceled = true;
    this.cancelReason = 'm.accepted';
    this.setState(S.error);
  }

  /** `error` is final; listeners hear of every call. */
  setState(state: S): void {
    if (this.state !== S.error) this.state = state;
    this.onUpdate?.();
  }

  /**
   * Frees the method and the QR secret but leaves the state alone, so the verification should be
   * ended first; listeners are not told.
   */
  dispose(): void {
    Logs.instance.i('[Key Verification] disposing object...');
    this.activeMethod?.dispose();
    this.qrSecret = undefined;
  }

  // Wire.

  makePayload(content: JsonMap): JsonMap {
    // from_device comes after the spread, so it replaces one already present in the content.
    const payload: JsonMap = { ...content, from_device: this.ownDeviceId };
    if (this.transactionId !== undefined) {
      // The two transports refer to the verification differently: to-device by `transaction_id`,
      // rooms by a reference to the request event. A room request itself has neither, as its id
      // does not exist yet.
      if (this.roomId === undefined) payload.transaction_id = this.transactionId;
      else payload['m.relates_to'] = { rel_type: 'm.reference', event_id: this.transactionId };
    }
    return payload;
  }

  async send(type: string, content: JsonMap): Promise<void> {
    const payload = this.makePayload(content);
    Logs.instance.i(`[Key Verification] Sending type ${type}`);
    if (this.roomId !== undefined) {
      Logs.instance.i(`[Key Verification] Sending to ${this.userId} in room ${this.roomId}...`);
      let eventType = type;
      // In a room the request travels as an ordinary message with the step in its msgtype; later
      // steps use their own event type.
      if (type === T.request) {
        Object.assign(payload, { msgtype: type, to: this.userId, body: FALLBACK_BODY(type) });
        eventType = 'm.room.message';
      }
      const id = await this.client.sendRoomEvent(this.roomId, payload, eventType);
      // The first event sent names the verification, and it can be registered with the hub only
      // now, because the hub looks it up by that id.
      if (this.transactionId === undefined && id !== undefined) {
        this.transactionId = id;
        this.hub.addRequest(this);
      }
      return;
    }
    Logs.instance.i(`[Key Verification] Sending to ${this.userId} device ${this.deviceId}...`);
    const list = this.client.userDeviceKeys.get(this.userId);
    // While no single device is chosen, only request and cancel make sense for all of them; other
    // types are logged and not sent.
    if (this.deviceId === '*') {
      if (type !== T.request && type !== T.cancel) {
        Logs.instance.e(`[Key Verification] Tried to broadcast and un-broadcastable type: ${type}`);
        return;
      }
      if (list === undefined) return;
      // Own devices without a valid signature chain to the master key are not asked.
      const devices = [...list.deviceKeys.values()].filter((d) =>
        this.client.keyTrust.hasValidSignatureChain(d, { verifiedByTheirMasterKey: true }),
      );
      await this.client.sendToDeviceEncrypted(devices, type, payload);
      return;
    }
    const device = this.deviceId === undefined ? undefined : list?.deviceKeys.get(this.deviceId);
    // An unknown device is logged and does not throw, so the caller carries on as if the step had
    // been sent.
    if (device === undefined) {
      Logs.instance.e('[Key Verification] Unknown device');
      return;
    }
    await this.client.sendToDeviceEncrypted([device], type, payload);
  }

  // Trust.

  private ownMasterVerified(): boolean {
    const master = this.client.userDeviceKeys.get(this.ownUserId)?.masterKey;
    return master !== undefined && this.client.keyTrust.verified(master);
  }

  /**
   * False as well while the device is unknown or still '*', since neither is found in the key
   * list.
   */
  private partnerCrossSigned(): boolean {
    const device =
      this.deviceId === undefined
        ? undefined
        : this.client.userDeviceKeys.get(this.userId)?.deviceKeys.get(this.deviceId);
    return (
      device !== undefined &&
      this.client.keyTrust.hasValidSignatureChain(device, { verifiedByTheirMasterKey: true })
    );
  }

  /**
   * The partner proved these keys with its MAC: they are marked verified, the done step goes out,
   * and they are cross-signed when the signing keys are at hand.
   */
  async verifyKeysSAS(keys: readonly SignableKey[]): Promise<void> {
    this.verifiedKeys = [...keys];
    // Read before the loop, so that it describes the session as it was before these keys were
    // marked verified.
    const wasUnknown = isUnknownSession(this.client);
    let masterVerified = false;
    for (const key of keys) {
      await this.client.keyTrust.setVerified(key);
      if (key instanceof CrossSigningKey && key.usage.includes('master')) masterVerified = true;
    }
    // A proven own master key means that our other devices may hold the secrets this one lacks.
    // Detached, so asking for them does not delay the done step.
    if (masterVerified && this.userId === this.ownUserId) {
      this.hub.followUps.runDetached(() => this.maybeRequestSSSSSecrets());
    }
    await this.send(T.done, {});
    const followUps = this.hub.followUps;
    // Three outcomes: cached secrets sign at once, missing ones on a known session ask for secret
    // storage first, and a session that was unknown finishes without signing.
    if (followUps.crossSigningEnabled() && followUps.signable(keys)) {
      if (await followUps.crossSigningCached()) {
        await followUps.sign(keys);
      } else if (!wasUnknown) {
        this.afterSecretStorage = 'done';
        this.setState(S.askSSSS);
        return;
      }
    }
    this.setState(S.done);
  }

  /** Asks the proven own devices for missing secrets now, 10 s and 70 s later, while any is missing. */
  async maybeRequestSSSSSecrets(attempt = 0): Promise<void> {
    const followUps = this.hub.followUps;
    // Asked anew at every attempt, so the retries stop as soon as nothing is missing.
    if (!(await followUps.secretsMissing())) return;
    // The verified keys can include cross-signing keys, but a request needs a device to go to.
    const devices = this.verifiedKeys.filter((k): k is DeviceKeys => k instanceof DeviceKeys);
    followUps.runDetached(() => followUps.requestSecrets(devices));
    // Attempt 0 schedules the next after 10 s and attempt 1 after 60 s; attempt 2 finds no wait
    // left and is the last.
    if (attempt < SECRET_REQUEST_WAITS_S.length) {
      this.client.clock.setTimer(SECRET_REQUEST_WAITS_S[attempt] * 1000, () =>
        followUps.runDetached(() => this.maybeRequestSSSSSecrets(attempt + 1)),
      );
    }
  }

  // QR.

  /** A fresh secret each time, so a code shown before cannot be answered; absent without the mode's keys. */
  generateQrCode(): QRCode | undefined {
    this.qrSecret = newQrSecret();
    // Callers must have the id first. While a ready is handled this error would end in an
    // invalid-message cancel.
    if (this.transactionId === undefined) throw new Error('A QR code needs the transaction id');
    const own = this.client.userDeviceKeys.get(this.ownUserId);
    const partner = this.client.userDeviceKeys.get(this.userId);
    const ownMaster = own?.masterKey;
    const mode = ourQrMode(this.userId !== this.ownUserId, this.hub.enabled, ownMaster?.verified === true);
    const master =
      ownMaster?.ed25519Key === undefined
        ? undefined
        : { ed25519: ownMaster.ed25519Key, verified: this.client.keyTrust.verified(ownMaster) };
    return generateQrCode(
      mode,
      this.transactionId,
      {
        ownMaster: master,
        ownDevice: own?.deviceKeys.get(this.ownDeviceId)?.ed25519Key,
        partnerMaster: partner?.masterKey?.ed25519Key,
        partnerDevice:
          this.deviceId === undefined ? undefined : partner?.deviceKeys.get(this.deviceId)?.ed25519Key,
      },
      this.qrSecret,
    );
  }
}
