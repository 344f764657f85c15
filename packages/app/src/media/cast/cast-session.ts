/*
 * Runs the sender's side of a Cast channel over a socket. Opening a session hooks up the socket's
 * events and sends CONNECT to the platform receiver; the caller then sends its own requests.
 * Incoming bytes pass through the frame reader and JSON parsing to a handler that answers pings,
 * picks up the launched app's transport id and reacts to CLOSE. Once that id is known, messages
 * without an explicit destination go to the app instead of the platform receiver. Listeners hear
 * each change of state, and closed is final.
 */
import { Logs } from '@quarn/matrix';
import type { CastSocket, CastTransport } from '../../platform/cast-transport.ts';
import { encodeFrame, FrameReader } from './cast-frames.ts';

export const NS_CONNECTION = 'urn:x-cast:com.google.cast.tp.connection';
export const NS_HEARTBEAT = 'urn:x-cast:com.google.cast.tp.heartbeat';
export const NS_RECEIVER = 'urn:x-cast:com.google.cast.receiver';
export const NS_MEDIA = 'urn:x-cast:com.google.cast.media';
const PLATFORM_RECEIVER = 'receiver-0';
const CONNECT_LIMIT_MS = 10_000;

export type CastState = 'connecting' | 'connected' | 'closed';

/**
 * Ids held by sessions that have not closed, shared across the module so that two live channels do
 * not use the same one.
 */
const senderIds = new Set<string>();

function newSenderId(): string {
  for (;;) {
    // Gives client-0 to client-99998; an id already in use is drawn again.
    const id = 'client-' + Math.floor(Math.random() * 99_999);
    if (!senderIds.has(id)) return id;
  }
}

const isMap = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** One Cast channel to one TV: connects to the platform receiver and follows the launched app. */
export class CastSession {
  readonly senderId = newSenderId();
  transportId: string | undefined;
  state: CastState = 'connecting';
  private requestId = 0;
  private readonly listeners = new Set<(state: CastState) => void>();
  private readonly reader = new FrameReader();

  private constructor(private readonly socket: CastSocket) {
    senderIds.add(this.senderId);
  }

  /**
   * Resolves once CONNECT is written, while the state is still connecting. The connected state
   * comes later, after an app has been launched and reported.
   */
  static async open(transport: CastTransport, host: string, port: number): Promise<CastSession> {
    const socket = await transport.connect(host, port, CONNECT_LIMIT_MS);
    const session = new CastSession(socket);
    // Both handlers are attached before the first write, so an early answer or close is not
    // missed.
    socket.onData((bytes) => session.receive(bytes));
    socket.onClose(() => session.setState('closed'));
    await session.send(NS_CONNECTION, { type: 'CONNECT' }, PLATFORM_RECEIVER);
    return session;
  }

  onState(listener: (state: CastState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get destination(): string {
    return this.transportId ?? PLATFORM_RECEIVER;
  }

  /** A payload without "requestId" gets the next one, after its own keys. */
  send(namespace: string, payload: Record<string, unknown>, destination = this.destination): Promise<void> {
    // The first id is 0 and goes to the opening CONNECT. Pongs and closes use up ids as well, so
    // callers cannot count on a given number.
    const body = 'requestId' in payload ? payload : { ...payload, requestId: this.requestId++ };
    return this.socket.write(
      encodeFrame({
        sourceId: this.senderId,
        destinationId: destination,
        namespace,
        payloadUtf8: JSON.stringify(body),
      }),
    );
  }

  private setState(state: CastState): void {
    // Repeats are not announced, and a connected that arrives after closed cannot revive the
    // session.
    if (this.state === state || this.state === 'closed') return;
    this.state = state;
    if (state === 'closed') senderIds.delete(this.senderId);
    // Works on a copy, because a listener may remove itself while it is being called.
    for (const l of [...this.listeners]) l(state);
  }

  private receive(bytes: Uint8Array): void {
    let messages: ReturnType<FrameReader['push']>;
    try {
      messages = this.reader.push(bytes);
    } catch (e) {
      Logs.instance.w('[ТВ] не разобрал сообщение телевизора', e);
      // After a framing error the position in the stream is lost, so the channel is given up. The
      // state turns to closed through the socket's onClose handler.
      void this.socket.close().catch(() => undefined);
      return;
    }
    for (const message of messages) {
      let payload: unknown;
      try {
        payload = JSON.parse(message.payloadUtf8);
      } catch {
        // A payload that is not JSON is skipped without dropping the other messages of the same
        // chunk.
        continue;
      }
      if (isMap(payload)) void this.handle(message.namespace, payload).catch(() => undefined);
    }
  }

  private async handle(namespace: string, payload: Record<string, unknown>): Promise<void> {
    const type = payload.type;
    if (namespace === NS_HEARTBEAT && type === 'PING') {
      await this.send(NS_HEARTBEAT, { type: 'PONG' });
    } else if (namespace === NS_RECEIVER && type === 'RECEIVER_STATUS' && this.transportId === undefined) {
      const status = payload.status;
      const apps = isMap(status) ? status.applications : undefined;
      const first = Array.isArray(apps) ? apps[0] : undefined;
      // A status without a running app is normal before the launch finishes; a later status is
      // awaited.
      if (!isMap(first) || typeof first.transportId !== 'string') return;
      // Set before the await, so a second status arriving during the write does not send another
      // CONNECT.
      this.transportId = first.transportId;
      await this.send(NS_CONNECTION, { type: 'CONNECT' }, this.transportId);
      // Announced only after the app's CONNECT is written, so whatever a listener sends next
      // follows it.
      this.setState('connected');
    } else if (namespace === NS_CONNECTION && type === 'CLOSE') {
      // The goodbye is best effort: a failed write or close must not keep the session from
      // reaching closed.
      await this.send(NS_CONNECTION, { type: 'CLOSE' }).catch(() => undefined);
      await this.socket.close().catch(() => undefined);
      this.setState('closed');
    }
  }
}
