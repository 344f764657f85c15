import type { JsonMap } from '../api/json.ts';
import { Logs } from '../api/logs.ts';
import { MatrixException } from '../api/matrix-exception.ts';
import type { Encryption } from '../encryption/encryption-interface.ts';
import type { KeyTrust } from '../encryption/key-trust.ts';
import type { DeviceKeys } from '../encryption/records/device-keys.ts';
import type { Clock } from '../utils/clock.ts';
import { delay } from '../utils/clock.ts';
import type { MultiLock } from '../utils/multi-lock.ts';
import type { SessionStore } from './session-store.ts';

/** What the to device send helpers need of the session; the `Client` satisfies it. */
export interface ToDeviceSendPort {
  readonly clock: Clock;
  readonly database: SessionStore;
  readonly deviceID: string | undefined;
  readonly encryption: Encryption | undefined;
  generateUniqueTransactionId(): string;
  sendToDevice(eventType: string, txnId: string, messages: ToDeviceMessages): Promise<void>;
  readonly keyTrust: KeyTrust;
  readonly toDeviceLock: MultiLock<DeviceKeys>;
  toDeviceQueueMayHoldMessages: boolean;
  readonly userID: string | undefined;
}

/** User id → device id (or "*") → content. */
export type ToDeviceMessages = Map<string, Map<string, JsonMap>>;

export type RawToDeviceSend = (eventType: string, txnId: string, messages: ToDeviceMessages) => Promise<void>;

const CHUNK_SIZE = 20;
const CHUNK_PAUSE_MS = 50;

export function messagesToJson(messages: ToDeviceMessages): JsonMap {
  const json: JsonMap = {};
  for (const [userId, devices] of messages) json[userId] = Object.fromEntries(devices);
  return json;
}

function messagesFromJson(json: JsonMap): ToDeviceMessages {
  const messages: ToDeviceMessages = new Map();
  for (const [userId, devices] of Object.entries(json)) {
    if (devices === null || typeof devices !== 'object' || Array.isArray(devices)) continue;
    messages.set(userId, new Map(Object.entries(devices as Record<string, JsonMap>)));
  }
  return messages;
}

/**
 * Flushes the queue, then sends. A message that could not be sent is stored before the error is
 * passed on, so it is never lost.
 */
export async function sendToDeviceQueued(
  client: ToDeviceSendPort,
  eventType: string,
  txnId: string,
  messages: ToDeviceMessages,
  send: RawToDeviceSend,
): Promise<void> {
  try {
    await processToDeviceQueue(client, send);
    await send(eventType, txnId, messages);
  } catch (e) {
    Logs.instance.w(`[Client] Problem while sending to_device event, retrying later... (${failureKind(e)})`);
    client.toDeviceQueueMayHoldMessages = true;
    await client.database.insertIntoToDeviceQueue(eventType, txnId, JSON.stringify(messagesToJson(messages)));
    throw e;
  }
}

/**
 * What a failed send logs: the error's type and code. The server's error text may quote the message,
 * whose content can be plaintext meant for the recipients only.
 */
function failureKind(e: unknown): string {
  if (e instanceof MatrixException) return `${e.name} ${e.errcode}`;
  return e instanceof Error ? e.name : typeof e;
}

/** Sends the queued messages in store order; a refusal by the server drops that one message. */
export async function processToDeviceQueue(client: ToDeviceSendPort, send: RawToDeviceSend): Promise<void> {
  if (!client.toDeviceQueueMayHoldMessages) return;
  const queue = await client.database.getToDeviceEventQueue();
  if (queue.length === 0) {
    client.toDeviceQueueMayHoldMessages = false;
    return;
  }
  for (const entry of queue) {
    const messages = messagesFromJson(entry.content);
    try {
      await send(entry.type, entry.txnId, messages);
    } catch (e) {
      if (!(e instanceof MatrixException)) throw e;
      Logs.instance.w(
        `[To-Device] failed to to_device message from the queue to the server. Ignoring error: ${failureKind(e)}`,
      );
      const recipients = [...messages.values()].reduce((n, devices) => n + devices.size, 0);
      Logs.instance.w(`Dropped the queued to-device message of type ${entry.type} to ${recipients} devices`);
    }
    await client.database.deleteFromToDeviceQueue(entry.id);
  }
}

/** Leaves out blocked devices (marked, or not self-signed) and this device itself. */
function eligible(client: ToDeviceSendPort, devices: DeviceKeys[]): DeviceKeys[] {
  return devices.filter(
    (d) => !client.keyTrust.blocked(d) && !(d.userId === client.userID && d.deviceId === client.deviceID),
  );
}

/** Olm-encrypts the message per device and sends one request; the list is filtered in place. */
export async function sendToDeviceEncrypted(
  client: ToDeviceSendPort,
  devices: DeviceKeys[],
  eventType: string,
  message: JsonMap,
): Promise<void> {
  const encryption = client.encryption;
  if (!encryption?.enabled) return;
  if (devices.length > 0) {
    const kept = eligible(client, devices);
    devices.splice(0, devices.length, ...kept);
    if (devices.length === 0) return;
  }
  const locked = [...devices];
  await client.toDeviceLock.lock(locked);
  try {
    const encrypted = await encryption.encryptToDeviceMessage(devices, eventType, message);
    const messages: ToDeviceMessages = new Map(
      Object.entries(encrypted).map(([userId, byDevice]) => [userId, new Map(Object.entries(byDevice))]),
    );
    await client.sendToDevice('m.room.encrypted', client.generateUniqueTransactionId(), messages);
  } finally {
    client.toDeviceLock.unlock(locked);
  }
}

/**
 * Sends a room key to many devices: the 20 most recently active first and awaited, the rest in
 * chunks of 20 in the background, 50 ms apart.
 */
export async function sendToDeviceEncryptedChunked(
  client: ToDeviceSendPort,
  devices: DeviceKeys[],
  message: JsonMap,
): Promise<void> {
  if (!client.encryption?.enabled) return;
  const targets = eligible(client, devices);
  if (targets.length === 0) return;
  const payload = structuredClone(message);
  Logs.instance.v(`Sending to device chunked... (${targets.length} devices)`);
  targets.sort((a, b) => b.lastActive.getTime() - a.lastActive.getTime());
  Logs.instance.v('Sending chunk 0...');
  await sendToDeviceEncrypted(client, targets.slice(0, CHUNK_SIZE), 'm.room_key', payload);
  if (targets.length <= CHUNK_SIZE) return;
  void (async () => {
    for (let offset = CHUNK_SIZE; offset < targets.length; offset += CHUNK_SIZE) {
      await delay(client.clock, CHUNK_PAUSE_MS);
      Logs.instance.v(`Sending chunk ${offset}...`);
      await sendToDeviceEncrypted(client, targets.slice(offset, offset + CHUNK_SIZE), 'm.room_key', payload);
    }
  })().catch((e: unknown) => {
    Logs.instance.w('Sending a background chunk of room keys failed', e);
  });
}

/** An unencrypted key request to every device of each user. */
export function sendToDevicesOfUserIds(
  client: ToDeviceSendPort,
  userIds: Iterable<string>,
  message: JsonMap,
): Promise<void> {
  const messages: ToDeviceMessages = new Map();
  for (const userId of userIds) messages.set(userId, new Map([['*', message]]));
  return client.sendToDevice('m.room_key_request', client.generateUniqueTransactionId(), messages);
}
