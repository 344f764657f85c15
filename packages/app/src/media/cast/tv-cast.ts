/*
 * Finds TVs on the local network and starts a video on one of them. Playing first puts the file
 * behind a local URL, then opens a channel to the TV, launches the receiver app, waits for it to
 * connect and sends it that URL with the start position. The order matters, since the load request
 * is addressed to the app and its address is known only after the launch. One file server is
 * shared by all plays, so a new play ends the serving of the previous file.
 */
import { type Clock, Logs } from '@quarn/matrix';
import type { CastDiscovery, CastTransport, LocalHttpHost } from '../../platform/cast-transport.ts';
import type { Files } from '../../platform/files.ts';
import { errorText } from '../error-text.ts';
import { CastSession, NS_MEDIA, NS_RECEIVER } from './cast-session.ts';
import { LocalFileServer } from './local-file-server.ts';

export const NO_ANSWER = 'Телевизор не ответил';
const LAUNCH_WAIT_MS = 12_000;
const DISCOVERY_MS = 5_000;
const DEFAULT_MEDIA_RECEIVER = 'CC1AD845';

export interface FoundTv {
  readonly serviceName: string;
  readonly displayName: string;
  readonly address: string;
  readonly port: number;
}

export interface TvCastDeps {
  readonly transport: CastTransport;
  readonly http: LocalHttpHost;
  readonly discovery: CastDiscovery;
  readonly files: Files;
  readonly clock: Clock;
}

/** Shows a chat video on a TV: the phone serves the file, the TV's default media receiver plays it. */
export class TvCast {
  readonly server: LocalFileServer;

  constructor(private readonly deps: TvCastDeps) {
    this.server = new LocalFileServer(deps.http, deps.files);
  }

  async discover(): Promise<FoundTv[]> {
    try {
      const found = await this.deps.discovery.browse('_googlecast._tcp', DISCOVERY_MS, (e) =>
        Logs.instance.w('[ТВ] поиск: ' + errorText(e)),
      );
      const seen = new Set<string>();
      const tvs: FoundTv[] = [];
      for (const service of found) {
        const address = service.addresses[0] ?? service.host;
        // Skips services with neither an address nor a host; of several with the same name, the
        // first usable one stays.
        if (!address || seen.has(service.name)) continue;
        seen.add(service.name);
        // Absent and empty values are dropped: "Model" and "Hall" give "Model - Hall", one alone
        // stands by itself, and with neither the service name is shown.
        const parts = [service.txt.md, service.txt.fn].filter((v): v is string => !!v);
        tvs.push({
          serviceName: service.name,
          displayName: parts.length ? parts.join(' - ') : service.name,
          address,
          port: service.port,
        });
      }
      return tvs;
    } catch (e) {
      Logs.instance.w('[ТВ] поиск не удался: ' + errorText(e));
      return [];
    }
  }

  /** Completes once LOAD is sent; the file server stops with any failure and with the session. */
  async play(tv: FoundTv, file: string, positionMs: number, title: string): Promise<void> {
    try {
      const url = await this.server.serve(file);
      const session = await CastSession.open(this.deps.transport, tv.address, tv.port);
      // Set up before LAUNCH is sent, so a quick answer cannot come before the listener is there.
      const connected = new Promise<void>((resolve, reject) => {
        const timer = this.deps.clock.setTimer(LAUNCH_WAIT_MS, () => reject(new Error(NO_ANSWER)));
        // The listener stays on after connecting, so a later close still stops the file server.
        // The reject then has no effect, because the promise is already settled.
        const stop = session.onState((state) => {
          if (state === 'connected') {
            timer.cancel();
            resolve();
          } else if (state === 'closed') {
            timer.cancel();
            stop();
            void this.server.stop();
            reject(new Error(NO_ANSWER));
          }
        });
      });
      await session.send(NS_RECEIVER, { type: 'LAUNCH', appId: DEFAULT_MEDIA_RECEIVER });
      await connected;
      // By now the session's default destination is the launched app, so no address is passed.
      await session.send(NS_MEDIA, {
        type: 'LOAD',
        autoplay: true,
        currentTime: Math.trunc(positionMs) / 1000,
        media: {
          contentId: url,
          contentType: 'video/mp4',
          streamType: 'BUFFERED',
          metadata: { type: 0, metadataType: 0, title },
        },
      });
    } catch (e) {
      // Covers failures at any step, including a TV that cannot be reached after the file is
      // already being served.
      await this.server.stop();
      throw e;
    }
  }
}
