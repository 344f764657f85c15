/*
 * Puts casting onto plain Node sockets: one half opens a TLS connection and wraps it as a
 * `CastSocket`, the other serves HTTP through a handler and lists the addresses this machine has
 * on the local network. The halves share no state. A caller has to listen first to learn the port,
 * and closes what it opened.
 */
import { createServer } from 'node:http';
import { networkInterfaces } from 'node:os';
import { connect } from 'node:tls';
import type { CastSocket, CastTransport, LocalHttpHost } from '../../src/platform/cast-transport.ts';

/** TLS to a receiver, as the phone's plugin does it: the receiver's certificate is its own. */
export const nodeCastTransport: CastTransport = {
  connect(host, port, timeoutMs) {
    return new Promise((resolve, reject) => {
      const socket = connect({ host, port, rejectUnauthorized: false });
      socket.setTimeout(timeoutMs, () => socket.destroy(new Error('connect timed out')));
      socket.once('error', reject);
      socket.once('secureConnect', () => {
        // The timeout is meant for connecting only; without this reset a quiet connection would be
        // destroyed after `timeoutMs` of silence.
        socket.setTimeout(0);
        socket.off('error', reject);
        const closers: (() => void)[] = [];
        // Node throws an `error` event that has no listener. Once connected, a failure reaches the
        // caller through `onClose` instead.
        socket.on('error', () => undefined);
        socket.once('close', () => {
          for (const c of closers) c();
        });
        const cast: CastSocket = {
          write: (bytes) => new Promise((ok, fail) => socket.write(bytes, (e) => (e ? fail(e) : ok()))),
          onData: (l) => socket.on('data', (d: Buffer) => l(new Uint8Array(d))),
          onClose: (l) => closers.push(l),
          close: () => new Promise((ok) => socket.end(() => ok())),
        };
        resolve(cast);
      });
    });
  },
};

/** The one-file server host on node:http; `addresses` replaces the interface list in tests. */
export function nodeHttpHost(addresses?: string[]): LocalHttpHost {
  return {
    async listen(handler) {
      const server = createServer(async (req, res) => {
        try {
          const headers = Object.fromEntries(
            Object.entries(req.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(',') : v]),
          );
          const answer = await handler({ method: req.method ?? 'GET', path: req.url ?? '/', headers });
          res.writeHead(answer.status, answer.headers);
          if (answer.body) for await (const chunk of answer.body) res.write(chunk);
          res.end();
        } catch {
          // A handler or body that fails, even after the headers went out, drops the connection,
          // so the client cannot take a cut answer for a whole one.
          res.destroy();
        }
      });
      // Port 0 lets the system pick a free one, which is read back below.
      await new Promise<void>((ok) => server.listen(0, '0.0.0.0', ok));
      const address = server.address();
      return {
        port: typeof address === 'object' && address ? address.port : 0,
        close: () =>
          new Promise<void>((ok) => {
            server.close(() => ok());
            // `close` waits for open connections, so a kept-alive client would hold the promise
            // back without this.
            server.closeAllConnections();
          }),
      };
    },
    async lanAddresses() {
      if (addresses) return addresses;
      return Object.values(networkInterfaces())
        .flat()
        .filter((i) => i && i.family === 'IPv4' && !i.internal && !i.address.startsWith('169.254.'))
        .map((i) => i?.address ?? '');
    },
  };
}
