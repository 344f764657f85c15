import { createHash } from 'node:crypto';
import type { Outgoing } from '../homeserver/hooks.ts';
import { type Incoming, outgoing, StandInHost } from '../stand-in-host.ts';

/** What the host publishes: the descriptor's fields, and the package bytes it serves at "/quarn-<code>.apk". */
export interface UpdateRelease {
  versionCode: number;
  minVersionCode?: number | null;
  versionName?: string;
  notes?: string;
  /** Left out: the descriptor carries the digest of `bytes`; null or a text: that value as it stands. */
  sha256?: string | null;
  /** The package; 64 KiB of a repeating pattern when left out. */
  bytes?: Uint8Array;
  /** Sends the package without a content length (chunked). */
  noLength?: boolean;
}

function defaultPackage(): Uint8Array {
  const bytes = new Uint8Array(64 * 1024);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + 7) & 0xff;
  return bytes;
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * The update host on 127.0.0.1: "/version.json" describes the published release (or answers 404 when none
 * is), and the package is downloadable from the address the descriptor names. `descriptor` replaces the
 * whole JSON body for tests of odd descriptors; `once` scripts single answers as on every stand-in.
 */
export class UpdateHost extends StandInHost {
  private published: UpdateRelease | undefined;
  private packageBytes = defaultPackage();
  /** A raw body for "/version.json" in place of the one built from the release. */
  descriptor: unknown;

  constructor() {
    super('update host', 1024);
  }

  /** Publishes a release; answers the package's address. */
  publish(release: UpdateRelease): string {
    this.published = release;
    this.packageBytes = release.bytes ?? defaultPackage();
    this.descriptor = undefined;
    return this.packageUrl;
  }

  get packageUrl(): string {
    return `${this.url}/quarn-${this.published?.versionCode ?? 0}.apk`;
  }

  get packageSize(): number {
    return this.packageBytes.length;
  }

  get packageDigest(): string {
    return sha256Hex(this.packageBytes);
  }

  protected tooLarge(): Outgoing {
    return outgoing(413, '');
  }

  protected async answer({ method, rawPath }: Incoming): Promise<Outgoing> {
    if (rawPath === '/version.json' && method === 'GET') {
      if (this.descriptor !== undefined) return outgoing(200, this.descriptor);
      const r = this.published;
      if (!r) return outgoing(404, { detail: 'Not Found' });
      return outgoing(200, {
        versionCode: r.versionCode,
        minVersionCode: r.minVersionCode ?? null,
        versionName: r.versionName ?? '',
        url: this.packageUrl,
        notes: r.notes ?? '',
        sha256: r.sha256 === undefined ? this.packageDigest : r.sha256,
      });
    }
    if (
      this.published &&
      rawPath === new URL(this.packageUrl).pathname &&
      (method === 'GET' || method === 'HEAD')
    ) {
      const headers: Record<string, string> = {
        'content-type': 'application/vnd.android.package-archive',
        'access-control-expose-headers': 'content-length',
      };
      if (this.published.noLength) headers['transfer-encoding'] = 'chunked';
      else headers['content-length'] = String(this.packageBytes.length);
      // Node sends no body to a HEAD request, so the package itself stands behind the length.
      return { status: 200, headers, body: Buffer.from(this.packageBytes) };
    }
    return outgoing(404, { detail: 'Not Found' });
  }
}

export async function startUpdateHost(): Promise<UpdateHost> {
  const host = new UpdateHost();
  await host.listen();
  return host;
}
