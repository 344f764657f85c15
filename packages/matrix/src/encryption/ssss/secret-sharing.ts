/**
 * Asking the own devices for missing secrets and answering their requests, over Olm-encrypted
 * to-device messages. A secret is taken only in answer to our own pending request, from one of the
 * devices asked, over Olm from that device's own key; requests nobody answers are dropped after
 * their 900 s window.
 */
import { isJsonMap } from '../../api/json.ts';
import { Logs } from '../../api/logs.ts';
import type { ToDeviceEvent } from '../../api/to-device-event.ts';
import type { Clock } from '../../utils/clock.ts';
import type { DeviceKeys } from '../records/device-keys.ts';
import type { DeviceKeysList } from '../records/device-keys-list.ts';
import { CACHE_TYPES, type SSSS, SSSS_LOG_TAG } from './ssss.ts';

/**
 * In milliseconds, the span serves twice: as the lifetime of a pending request and as the minimum
 * gap between two periodic runs for missing secrets.
 */
export const SECRET_REQUEST_WINDOW_MS = 900_000;

/** The trust questions sharing asks of a device. */
export interface DeviceTrust {
  verified(key: DeviceKeys): boolean;
  blocked(key: DeviceKeys): boolean;
  selfSigned(key: DeviceKeys): boolean;
}

export interface SecretSharingSession {
  readonly userID: string | undefined;
  readonly deviceID: string | undefined;
  readonly clock: Clock;
  readonly userDeviceKeys: ReadonlyMap<string, DeviceKeysList>;
  /** True unless this device is cross-signed. */
  readonly isUnknownSession: boolean;
  readonly trust: DeviceTrust;
  generateUniqueTransactionId(): string;
  sendToDeviceEncrypted(
    devices: DeviceKeys[],
    eventType: string,
    message: Record<string, unknown>,
  ): Promise<void>;
}

/**
 * One request as sent. `devices` keeps the targets it actually went to, because an answer is
 * matched against them and not against the device list at the time of arrival.
 */
interface ShareRequest {
  readonly requestId: string;
  readonly type: string;
  readonly devices: readonly DeviceKeys[];
  readonly sentAt: number;
}

/**
 * Handlers write `return info(...)` to log why they stop and leave in one step.
 */
const info = (message: string) => Logs.instance.i(`${SSSS_LOG_TAG}${message}`);

/**
 * Both directions of secret sharing meet here. `request` records a pending entry and sends it out;
 * `handleSend` matches an answer to that entry by request id, checks it and writes it to the cache
 * of `SSSS`. `handleRequest` is the other side and answers from that same cache. Pending entries,
 * validators and callbacks live only in this instance's maps.
 */
export class SecretSharing {
  readonly pendingRequests = new Map<string, ShareRequest>();
  private readonly validators = new Map<string, (secret: string) => Promise<boolean>>();
  private readonly cacheCallbacks = new Map<string, (secret: string) => void>();
  /**
   * Start time of the last periodic run; undefined until the first one, which therefore isn't held
   * back by the window.
   */
  private lastMissingCacheRequest: number | undefined;
  private requestingMissingCache = false;

  constructor(
    private readonly ssss: SSSS,
    private readonly session: SecretSharingSession,
  ) {}

  /** A later registration for the type replaces the earlier one. */
  setValidator(type: string, validator: (secret: string) => Promise<boolean>): void {
    this.validators.set(type, validator);
  }

  setCacheCallback(type: string, callback: (secret: string) => void): void {
    this.cacheCallbacks.set(type, callback);
  }

  private ownList(): DeviceKeysList | undefined {
    const userId = this.session.userID;
    return userId === undefined ? undefined : this.session.userDeviceKeys.get(userId);
  }

  /** An own device, verified, not blocked, self-signed, and not this one. */
  private trustedOwnDevice(device: DeviceKeys): boolean {
    const { trust } = this.session;
    return (
      device.userId === this.session.userID &&
      device.deviceId !== this.session.deviceID &&
      trust.verified(device) &&
      !trust.blocked(device) &&
      trust.selfSigned(device)
    );
  }

  /**
   * No timer drives this; it runs when a request is made or an answer arrives. With the clock at
   * 1,000,000 the limit is 100,000: a request sent at 99,999 is dropped, one sent at exactly
   * 100,000 stays.
   */
  private prune(): void {
    const oldest = this.session.clock.now() - SECRET_REQUEST_WINDOW_MS;
    for (const [id, request] of this.pendingRequests)
      if (request.sentAt < oldest) this.pendingRequests.delete(id);
  }

  /** Asks the given devices, or every trusted own device, for the secret. The caller's list is not changed. */
  async request(type: string, devices?: readonly DeviceKeys[]): Promise<void> {
    info(`Requesting type ${type}...`);
    this.prune();
    // An empty list counts the same as no list and falls back to all own devices.
    let candidates = devices ?? [];
    if (candidates.length === 0) {
      const own = this.ownList();
      if (own === undefined) {
        Logs.instance.w(`${SSSS_LOG_TAG}User does not have any devices`);
        return;
      }
      candidates = [...own.deviceKeys.values()];
    }
    // The filter also applies to devices the caller passed in, so naming a device doesn't bypass
    // the trust checks.
    const targets = candidates.filter((d) => this.trustedOwnDevice(d));
    if (targets.length === 0) {
      Logs.instance.w(`${SSSS_LOG_TAG}No devices`);
      return;
    }
    const requestId = this.session.generateUniqueTransactionId();
    // Registered before sending, so that an answer arriving while the send is still being awaited
    // finds its entry.
    this.pendingRequests.set(requestId, {
      requestId,
      type,
      devices: targets,
      sentAt: this.session.clock.now(),
    });
    await this.session.sendToDeviceEncrypted(targets, 'm.secret.request', {
      action: 'request',
      requesting_device_id: this.session.deviceID,
      request_id: requestId,
      name: type,
    });
  }

  /** The cache types stored in account data but not cached here. */
  async missingCacheTypes(): Promise<string[]> {
    const missing: string[] = [];
    for (const type of CACHE_TYPES) {
      // `getCached` also gives undefined when the cached row's ciphertext no longer matches
      // account data, so an outdated secret counts as missing and is requested again.
      if (this.ssss.keyIdsFromType(type) !== undefined && (await this.ssss.getCached(type)) === undefined) {
        missing.push(type);
      }
    }
    return missing;
  }

  /** Requests, one after the other, every cache type stored in account data but not cached here. */
  async maybeRequestAll(devices?: readonly DeviceKeys[]): Promise<void> {
    for (const type of await this.missingCacheTypes()) await this.request(type, devices);
  }

  /** At most once per 900 s, and only on a cross-signed device, asks for what is missing. */
  async periodicallyRequestMissingCache(): Promise<void> {
    // Covers a run that lasts longer than the window, when the time check alone would let a second
    // one start beside it.
    if (this.requestingMissingCache) return;
    const now = this.session.clock.now();
    const last = this.lastMissingCacheRequest;
    // After a run at 1,000,000, a call at 1,899,999 returns here, while one at 1,900,000 goes on.
    if (last !== undefined && now - last < SECRET_REQUEST_WINDOW_MS) return;
    if (this.session.isUnknownSession) return;
    // Set only after the cross-signing check, so calls made before this device is signed don't use
    // up the window. It is set before the requests go out, so a failed run also counts.
    this.lastMissingCacheRequest = now;
    this.requestingMissingCache = true;
    try {
      await this.maybeRequestAll();
    } finally {
      this.requestingMissingCache = false;
    }
  }

  async handleToDeviceEvent(event: ToDeviceEvent): Promise<void> {
    if (event.type === 'm.secret.request') await this.handleRequest(event);
    else if (event.type === 'm.secret.send') await this.handleSend(event);
  }

  private async handleRequest(event: ToDeviceEvent): Promise<void> {
    info('Received sharing request...');
    const own = this.ownList();
    if (event.senderId !== this.session.userID || own === undefined) return info('Not sent by us');
    const { content } = event;
    // Anything but `request` ends here, a missing action included.
    if (content.action !== 'request') return info('it is actually a cancelation');
    const deviceId = content.requesting_device_id;
    const device = typeof deviceId === 'string' ? own.deviceKeys.get(deviceId) : undefined;
    if (device === undefined || !this.trustedOwnDevice(device)) {
      return info('Unknown / unverified devices, ignoring');
    }
    const type = content.name;
    if (typeof type !== 'string') return info('Wrong data type for type param, ignoring');
    // Only cached secrets are shared, so the master key never leaves the account data.
    const secret = await this.ssss.getCached(type);
    if (secret === undefined) return info(`We don't have the secret for ${type} ourself, ignoring`);
    info(`Replying with secret for ${type}`);
    // The reply goes only to the requesting device and echoes its request id, by which the asker
    // finds its pending entry.
    await this.session.sendToDeviceEncrypted([device], 'm.secret.send', {
      request_id: content.request_id,
      secret,
    });
  }

  private async handleSend(event: ToDeviceEvent): Promise<void> {
    info('Received shared secret...');
    const { content, encryptedContent } = event;
    const request =
      typeof content.request_id === 'string' ? this.pendingRequests.get(content.request_id) : undefined;
    // The lookup comes before pruning, so an expired request is still held in `request` and gets
    // as far as the age check below.
    this.prune();
    if (event.senderId !== this.session.userID || request === undefined || encryptedContent === undefined) {
      return info('Not by us or unknown request');
    }
    const senderKey = encryptedContent.sender_key;
    // The check for undefined matters: without it, a device with no known Curve25519 key would
    // match an absent `sender_key`.
    const fromAsked = request.devices.some(
      (d) => d.userId === event.senderId && d.curve25519Key !== undefined && d.curve25519Key === senderKey,
    );
    if (!fromAsked) return info('Someone else replied?');
    const secret = content.secret;
    if (typeof secret !== 'string') return info("Secret wasn't a string");
    const validator = this.validators.get(request.type);
    // A rejected secret leaves the request pending, so another of the asked devices can still
    // answer it.
    if (validator !== undefined && (await validator(secret)) !== true) {
      return info('The received secret was invalid');
    }
    // From here the request is used up, even if one of the steps below stops before the secret is
    // cached.
    this.pendingRequests.delete(request.requestId);
    // Uses the same limit as `prune`, read again after the validator, which may have taken time.
    if (request.sentAt + SECRET_REQUEST_WINDOW_MS < this.session.clock.now()) {
      return info('Request is too far in the past');
    }
    info(`Secret for type ${request.type} is ok, storing it`);
    // The cache row needs a key id and the ciphertext now in account data, since `getCached`
    // compares both before it returns the secret. If the type is no longer stored under any key,
    // nothing is cached.
    const keyId = this.ssss.keyIdFromType(request.type);
    if (keyId === undefined) return;
    const entry = this.ssss.content(request.type)?.encrypted;
    const ciphertext = isJsonMap(entry) && isJsonMap(entry[keyId]) ? entry[keyId].ciphertext : undefined;
    if (typeof ciphertext !== 'string') return info('Ciphertext is empty or not a String');
    await this.ssss.writeCache(request.type, keyId, ciphertext, secret);
    // Runs only once the cache write has completed, so a callback that reads the cache can find
    // the new row.
    this.cacheCallbacks.get(request.type)?.(secret);
  }
}
