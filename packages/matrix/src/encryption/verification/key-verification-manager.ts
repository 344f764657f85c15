/**
 * The registry of running verifications, owned by the hub: it gives every verification step to the
 * verification it belongs to, opens a new one for an incoming request, and drops finished and stale
 * ones after each sync.
 */
import type { JsonMap } from '../../api/json.ts';
import { Logs } from '../../api/logs.ts';
import type { MatrixEvent } from '../../api/models/matrix-event.ts';
import type { ToDeviceEvent } from '../../api/to-device-event.ts';
import { lazyModule } from '../../utils/lazy-module.ts';
import { getUserDeviceKeysByCurve25519Key } from '../device-keys-tracking.ts';
import type { EncryptionSession } from '../encryption-session.ts';
import type { DeviceKeys } from '../records/device-keys.ts';
import type { DeviceKeysList } from '../records/device-keys-list.ts';
import type { KeyVerification, VerificationHub } from './key-verification.ts';
import {
  KeyVerificationState,
  VERIFICATION_TYPES as T,
  VERIFICATION_WINDOW_MS,
} from './key-verification-state.ts';
import { noFollowUps, type VerificationFollowUps } from './verification-follow-ups.ts';
import { getTransactionId, VerificationContentError } from './verification-methods.ts';

const PREFIX = 'm.key.verification.';

/** The verification itself (SAS, QR) is loaded at the first request, sent or received. */
const verificationModule = lazyModule('key verification', () => import('./key-verification.ts'));

async function newVerification(
  ...args: ConstructorParameters<typeof KeyVerification>
): Promise<KeyVerification> {
  const { KeyVerification } = await verificationModule();
  return new KeyVerification(...args);
}

export class KeyVerificationManager implements VerificationHub {
  readonly verificationsById = new Map<string, KeyVerification>();
  followUps: VerificationFollowUps;

  constructor(
    private readonly hub: {
      readonly client: EncryptionSession;
      readonly ourDeviceId: string;
      readonly enabled: boolean;
    },
    runDetached: (task: () => Promise<unknown>) => void,
  ) {
    this.followUps = noFollowUps(runDetached);
  }

  get client(): EncryptionSession {
    return this.hub.client;
  }

  get ourDeviceId(): string {
    return this.hub.ourDeviceId;
  }

  get enabled(): boolean {
    return this.hub.enabled;
  }

  private get offersAny(): boolean {
    return this.client.offeredVerificationMethods.size > 0;
  }

  addRequest(verification: KeyVerification): void {
    if (verification.transactionId !== undefined) {
      this.verificationsById.set(verification.transactionId, verification);
    }
  }

  async handleToDeviceEvent(event: ToDeviceEvent): Promise<void> {
    if (!event.type.startsWith(PREFIX) || !this.offersAny) return;
    const id = this.transactionIdOf(event.type, event.content);
    if (id === undefined || id === null) return;
    const sentBy = this.sendingDevice(event);
    if (sentBy === null) {
      Logs.instance.w(
        `[Key Verification] Ignoring ${event.type}: "from_device" is not the device that sent it`,
      );
      return;
    }
    const known = this.verificationsById.get(id);
    if (known !== undefined) {
      if (event.type !== T.request && event.senderId === known.userId) {
        await known.handlePayload(event.type, event.content, undefined, sentBy);
      }
      return;
    }
    if (event.type !== T.request && event.type !== T.start) return;
    await this.open(
      await newVerification(this, event.senderId),
      id,
      event.type,
      event.content,
      undefined,
      sentBy,
    );
  }

  /** The step's transaction id; null (and refused) when it is not text. */
  private transactionIdOf(type: string, content: JsonMap): string | undefined | null {
    try {
      return getTransactionId(content);
    } catch (e) {
      if (!(e instanceof VerificationContentError)) throw e;
      Logs.instance.w(`[Key Verification] Ignoring a malformed ${type}: ${e.message}`);
      return null;
    }
  }

  /**
   * The device a to-device step comes from. An Olm-encrypted step comes from the device whose session
   * encrypted it, and a "from_device" must name that device (null when it names another or the device
   * is not the sender's); a plain step proves nothing beyond its sender, so it is what it names, or
   * undefined where it names none (only request, ready and start carry the field).
   */
  private sendingDevice(event: ToDeviceEvent): string | undefined | null {
    const named = event.content.from_device;
    const senderKey = event.encryptedContent?.sender_key;
    if (typeof senderKey !== 'string') return typeof named === 'string' ? named : undefined;
    const device = getUserDeviceKeysByCurve25519Key(this.client, senderKey);
    if (device === undefined || device.userId !== event.senderId) return null;
    if (named !== undefined && named !== device.deviceId) return null;
    return device.deviceId;
  }

  async handleEventUpdate(roomId: string, event: MatrixEvent): Promise<void> {
    const msgtype = event.content.msgtype;
    // Only a room message carries a step in its msgtype (the request); other types name their step.
    const type = event.type.startsWith(PREFIX)
      ? event.type
      : event.type === 'm.room.message' && typeof msgtype === 'string'
        ? msgtype
        : undefined;
    if (type === undefined || !type.startsWith(PREFIX) || !this.offersAny) return;
    const content: JsonMap = { ...event.content };
    if (type === T.request) content.timestamp = event.originServerTs.getTime();
    const named = this.transactionIdOf(type, content);
    if (named === null) return;
    const id = named ?? event.eventId;
    const known = this.verificationsById.get(id);
    const ownUserId = this.client.userID;
    if (known !== undefined) {
      if (event.senderId !== ownUserId) {
        if (event.senderId === known.userId) await known.handlePayload(type, content, event.eventId);
      } else if (typeof content.from_device === 'string' && content.from_device !== this.ourDeviceId) {
        known.otherDeviceAccepted();
        known.dispose();
        this.verificationsById.delete(id);
      }
      return;
    }
    if (event.senderId === ownUserId || (type !== T.request && type !== T.start)) return;
    await this.open(
      await newVerification(this, event.senderId, { roomId }),
      id,
      type,
      content,
      event.eventId,
    );
  }

  private async open(
    verification: KeyVerification,
    id: string,
    type: string,
    content: JsonMap,
    eventId?: string,
    sentBy?: string,
  ): Promise<void> {
    await verification.handlePayload(type, content, eventId, sentBy);
    if (verification.state === KeyVerificationState.askAccept) {
      this.verificationsById.set(id, verification);
      this.client.keyVerificationRequestStream.add(verification);
    } else {
      verification.dispose();
    }
  }

  /**
   * Drops finished verifications and cancels those idle for the window. It looks at their age only:
   * a sync is no activity, so a verification nobody answers ends even while the app keeps syncing.
   */
  async cleanup(): Promise<void> {
    const now = this.client.clock.now();
    const ended: string[] = [];
    for (const [id, verification] of this.verificationsById) {
      if (!verification.isDone && verification.lastActivityAt + VERIFICATION_WINDOW_MS <= now) {
        await verification.cancel('m.timeout');
      }
      if (verification.isDone) {
        verification.dispose();
        ended.push(id);
      }
    }
    for (const id of ended) this.verificationsById.delete(id);
  }

  dispose(): void {
    for (const verification of this.verificationsById.values()) verification.dispose();
  }

  /** Verifies one device: of another user, or another one of ours. */
  async startDeviceVerification(key: DeviceKeys): Promise<KeyVerification> {
    if (!this.client.keyTrust.isValid(key)) throw new Error('setVerification called on invalid key');
    const verification = await newVerification(this, key.userId, { deviceId: key.deviceId });
    await verification.start();
    this.addRequest(verification);
    return verification;
  }

  /** Verifies a user: our own other devices all at once, or another user in a direct room. */
  async startUserVerification(list: DeviceKeysList): Promise<KeyVerification> {
    if (list.userId === this.client.userID) {
      const verification = await newVerification(this, list.userId, { deviceId: '*' });
      await verification.start();
      this.addRequest(verification);
      return verification;
    }
    const roomId = await this.client.verificationRoomWith(list.userId);
    const verification = await newVerification(this, list.userId, { roomId });
    await verification.start();
    return verification;
  }
}
