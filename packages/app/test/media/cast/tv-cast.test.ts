/*
 * Plays a file to a TV that is really a TLS server in the same process, and checks both channels
 * between them. Over the TLS socket go the framed Cast messages: the phone connects, launches the
 * player, waits for its transport id and then loads a web address. Over HTTP the TV's side fetches
 * the file from the phone's one-file server at that address. Sockets run in real time, so the
 * tests poll with until, while the 12-second launch limit runs on a manual clock. Whether the file
 * server is still serving shows that each ending cleans up.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type Server, type TLSSocket } from 'node:tls';
import { Logs } from '@quarn/matrix';
import { ManualClock } from '@quarn/testkit';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type CastMessage, encodeFrame, FrameReader } from '../../../src/media/cast/cast-frames.ts';
import { LocalFileServer, NO_HOME_NETWORK, rangeOf } from '../../../src/media/cast/local-file-server.ts';
import { NO_ANSWER, TvCast } from '../../../src/media/cast/tv-cast.ts';
import type { ResolvedCastService } from '../../../src/platform/cast-transport.ts';
import { joinPath } from '../../../src/platform/files.ts';
import { nodeCastTransport, nodeHttpHost } from '../../platform/node-cast.ts';
import { nodePlatform, type TestPlatform } from '../../platform/node-platform.ts';

Logs.instance.printEnabled = false;

/** A TV on a TLS socket: records what the phone sends and answers as the test says. */
class FakeReceiver {
  server!: Server;
  readonly got: { destination: string; namespace: string; payload: Record<string, unknown> }[] = [];
  socket: TLSSocket | undefined;
  /**
   * When false, LAUNCH is recorded but gets no answer, which leaves the phone waiting until its
   * time limit.
   */
  launchAnswer = true;
  private certDir = mkdtempSync(join(tmpdir(), 'quarn-cast-'));

  /**
   * Makes a throwaway self-signed certificate, valid for one day, by running the openssl command,
   * which must be installed. Port 0 lets the system pick a free port, and that port is returned.
   */
  async start(): Promise<number> {
    const key = join(this.certDir, 'key.pem');
    const cert = join(this.certDir, 'cert.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '1',
        '-subj',
        '/CN=tv',
      ],
      {
        stdio: 'ignore',
      },
    );
    this.server = createServer({ key: readFileSync(key), cert: readFileSync(cert) }, (socket) => {
      this.socket = socket;
      // Each connection needs its own reader, because a chunk from the socket may hold part of a
      // frame or several, and the rest of an unfinished frame belongs to this connection.
      const reader = new FrameReader();
      socket.on('data', (d: Buffer) => {
        for (const m of reader.push(new Uint8Array(d))) this.receive(m);
      });
      // Node throws when an error event has no listener, so a connection cut off by the phone
      // would otherwise end the test run.
      socket.on('error', () => undefined);
    });
    await new Promise<void>((ok) => this.server.listen(0, '127.0.0.1', ok));
    return (this.server.address() as AddressInfo).port;
  }

  send(namespace: string, payload: Record<string, unknown>): void {
    this.socket?.write(
      encodeFrame({
        sourceId: 'receiver-0',
        destinationId: '*',
        namespace,
        payloadUtf8: JSON.stringify(payload),
      }),
    );
  }

  private receive(m: CastMessage): void {
    const payload = JSON.parse(m.payloadUtf8) as Record<string, unknown>;
    this.got.push({ destination: m.destinationId, namespace: m.namespace, payload });
    // The transport id in this answer is the address for everything after LAUNCH, so the test can
    // tell whether the phone took it from here.
    if (payload.type === 'LAUNCH' && this.launchAnswer) {
      this.send('urn:x-cast:com.google.cast.receiver', {
        type: 'RECEIVER_STATUS',
        status: { applications: [{ appId: 'CC1AD845', transportId: 'web-7' }] },
      });
    }
  }

  async stop(): Promise<void> {
    // The socket is destroyed first because close calls back only after the open connections have
    // ended.
    this.socket?.destroy();
    await new Promise<void>((ok) => this.server.close(() => ok()));
    rmSync(this.certDir, { recursive: true, force: true });
  }
}

/**
 * Gives up after about 3 seconds without an error, so the check that follows a call is what fails.
 */
const until = async (condition: () => boolean) => {
  for (let i = 0; i < 300 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
};

describe('ranges of the one-file server', () => {
  // For 5000 bytes the last index is 4999. A suffix of 500 starts at 5000 - 500 = 4500, and an end
  // of 9999 is cut to 4999. Another unit or several ranges give the whole file as an ordinary
  // answer, while a start past the end, a reversed range or one without usable numbers is
  // unsatisfiable.
  it.each([
    ['bytes=1000-', { start: 1000, end: 4999, partial: true }],
    ['bytes=0-1023', { start: 0, end: 1023, partial: true }],
    [undefined, { start: 0, end: 4999, partial: false }],
    ['items=0-10', { start: 0, end: 4999, partial: false }],
    ['bytes=-500', { start: 4500, end: 4999, partial: true }],
    ['bytes=4000-9999', { start: 4000, end: 4999, partial: true }],
    ['bytes=0-1,5-6', { start: 0, end: 4999, partial: false }],
    ['bytes=6000-', 'unsatisfiable'],
    ['bytes=300-200', 'unsatisfiable'],
    ['bytes=abc-', 'unsatisfiable'],
    ['bytes=-', 'unsatisfiable'],
  ])('%s', (header, expected) => {
    expect(rangeOf(header, 5000)).toEqual(expected);
  });
});

describe('TvCast against a fake TLS receiver', () => {
  let tv: FakeReceiver;
  let port: number;
  let platform: TestPlatform;
  let file: string;
  let clock: ManualClock;
  let cast: TvCast;
  // The pattern repeats every 251 bytes, so a part that starts at a wrong offset nearly always
  // differs: offset 1000 must hold 1000 % 251 = 247.
  const bytes = Uint8Array.from({ length: 5000 }, (_, i) => i % 251);

  beforeAll(async () => {
    tv = new FakeReceiver();
    port = await tv.start();
  });
  afterAll(async () => {
    await tv.stop();
  });
  beforeEach(async () => {
    // The receiver is shared by all the tests, so its record and its launch setting are reset
    // here; platform, clock and cast are new for each test.
    tv.got.length = 0;
    tv.launchAnswer = true;
    platform = await nodePlatform();
    file = joinPath(await platform.files.tempDir(), 'v.mp4');
    await platform.files.write(file, bytes);
    clock = new ManualClock();
    cast = new TvCast({
      transport: nodeCastTransport,
      http: nodeHttpHost(['127.0.0.1']),
      discovery: { browse: async () => [] },
      files: platform.files,
      clock,
    });
  });
  afterEach(async () => {
    await cast.server.stop();
    await platform.dispose();
  });

  const found = () => ({ serviceName: 'tv', displayName: 'TV', address: '127.0.0.1', port });

  it('sends CONNECT, LAUNCH, CONNECT, LOAD with request ids, answers PING, and serves the token path only', async () => {
    await cast.play(found(), file, 83_456.9, 'Видео');
    await until(() => tv.got.length >= 4);
    // Request ids count every message from 0, CONNECT included. The first two go to the receiver
    // itself and the next two to web-7, the id taken from its status answer.
    expect(tv.got.map((m) => [m.destination, m.payload.type, m.payload.requestId])).toEqual([
      ['receiver-0', 'CONNECT', 0],
      ['receiver-0', 'LAUNCH', 1],
      ['web-7', 'CONNECT', 2],
      ['web-7', 'LOAD', 3],
    ]);
    const load = tv.got[3].payload as { currentTime: number; media: { contentId: string } } & Record<
      string,
      unknown
    >;
    // Comparing the key list checks the order of the fields as well, with requestId added last.
    expect(Object.keys(load)).toEqual(['type', 'autoplay', 'currentTime', 'media', 'requestId']);
    // The position is given in milliseconds and sent in seconds; 83,456.9 loses its fraction first
    // and becomes 83.456.
    expect(load.currentTime).toBe(83.456);
    expect(load.media).toMatchObject({
      contentType: 'video/mp4',
      streamType: 'BUFFERED',
      metadata: { type: 0, metadataType: 0, title: 'Видео' },
    });
    const url = new URL(load.media.contentId);
    // The path carries a token of 32 hex digits, and the requests further down show that the file
    // name without it, or with another token, gets 404.
    expect(url.pathname).toMatch(/^\/[0-9a-f]{32}\/video\.mp4$/);

    tv.send('urn:x-cast:com.google.cast.tp.heartbeat', { type: 'PING' });
    // The reply goes to web-7, although the PING came from receiver-0, because the player is the
    // phone's current destination.
    await until(() => tv.got.length >= 5);
    expect([tv.got[4].namespace, tv.got[4].payload.type, tv.got[4].destination]).toEqual([
      'urn:x-cast:com.google.cast.tp.heartbeat',
      'PONG',
      'web-7',
    ]);

    const whole = await fetch(url);
    expect([
      whole.status,
      whole.headers.get('accept-ranges'),
      (await whole.arrayBuffer()).byteLength,
    ]).toEqual([200, 'bytes', 5000]);
    const part = await fetch(url, { headers: { range: 'bytes=1000-' } });
    expect([part.status, part.headers.get('content-range'), part.headers.get('content-length')]).toEqual([
      206,
      'bytes 1000-4999/5000',
      '4000',
    ]);
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(bytes.slice(1000));
    const bad = await fetch(url, { headers: { range: 'bytes=9000-' } });
    expect([bad.status, bad.headers.get('content-range')]).toEqual([416, 'bytes */5000']);
    const other = await fetch(new URL('/video.mp4', url));
    const guessed = await fetch(new URL('/0000/video.mp4', url));
    expect([other.status, guessed.status]).toEqual([404, 404]);

    // The TV closes the channel: the phone says CLOSE and the server stops.
    tv.send('urn:x-cast:com.google.cast.tp.connection', { type: 'CLOSE' });
    await until(() => !cast.server.serving);
    expect(tv.got.at(-1)?.payload.type).toBe('CLOSE');
    expect(cast.server.serving).toBe(false);
  });

  it('fails with the 12 s text when the TV never reports the launch, and stops serving', async () => {
    tv.launchAnswer = false;
    // The catch is attached at once, since the promise rejects while the clock is being advanced,
    // before the test awaits it.
    const playing = cast.play(found(), file, 0, 't').catch((e: Error) => e.message);
    // LAUNCH has to have arrived before the clock moves, as it travels over a real socket. One
    // millisecond short of 12 seconds the file must still be served.
    await until(() => tv.got.some((m) => m.payload.type === 'LAUNCH'));
    await clock.advance(11_999);
    expect(cast.server.serving).toBe(true);
    await clock.advance(1);
    expect(await playing).toBe(NO_ANSWER);
    expect(cast.server.serving).toBe(false);
  });

  it('fails without a LAN address and lists each TV once by its attributes', async () => {
    // A host with no addresses stands for a phone without a home network; serve must fail before
    // it starts to serve.
    const offline = new LocalFileServer(nodeHttpHost([]), platform.files);
    await expect(offline.serve(file)).rejects.toThrow(NO_HOME_NETWORK);
    expect(offline.serving).toBe(false);
    const listing = new TvCast({
      transport: nodeCastTransport,
      http: nodeHttpHost(['127.0.0.1']),
      files: platform.files,
      clock,
      discovery: {
        // The repeated "a" is dropped and the entry with attributes gives the name, built from md
        // and fn. "b" has neither attributes nor an address, so its service name and its host are
        // used instead.
        browse: async (): Promise<ResolvedCastService[]> => [
          { name: 'a', addresses: ['10.0.0.2'], port: 8009, txt: { md: 'Chromecast', fn: 'Кухня' } },
          { name: 'a', addresses: ['10.0.0.2'], port: 8009, txt: {} },
          { name: 'b', host: 'tv.local', addresses: [], port: 8009, txt: {} },
        ],
      },
    });
    expect((await listing.discover()).map((t) => [t.displayName, t.address])).toEqual([
      ['Chromecast - Кухня', '10.0.0.2'],
      ['b', 'tv.local'],
    ]);
  });
});
