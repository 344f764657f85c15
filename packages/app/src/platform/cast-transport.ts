/** What casting needs of the host: a TLS socket, a small HTTP server, the LAN addresses, mDNS. */

export interface CastSocket {
  write(bytes: Uint8Array): Promise<void>;
  onData(listener: (bytes: Uint8Array) => void): void;
  /** Called once when the connection ends for any reason. */
  onClose(listener: () => void): void;
  /** Flushes what is written and closes. */
  close(): Promise<void>;
}

export interface CastTransport {
  /** A TLS connection; the receivers' certificates are their own, not a CA's. */
  connect(host: string, port: number, timeoutMs: number): Promise<CastSocket>;
}

export interface LocalRequest {
  readonly method: string;
  readonly path: string;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string | undefined>>;
}

export interface LocalResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: AsyncIterable<Uint8Array>;
}

export interface LocalHttpServer {
  readonly port: number;
  /** Closes at once, dropping open connections. */
  close(): Promise<void>;
}

export interface LocalHttpHost {
  /** Binds on the IPv4 any-address with a port the system chooses. */
  listen(handler: (request: LocalRequest) => Promise<LocalResponse>): Promise<LocalHttpServer>;
  /** The IPv4 addresses of the network interfaces, loopback and link-local left out, in the system's order. */
  lanAddresses(): Promise<string[]>;
}

export interface ResolvedCastService {
  readonly name: string;
  readonly host?: string;
  readonly addresses: readonly string[];
  readonly port: number;
  readonly txt: Readonly<Record<string, string>>;
}

export interface CastDiscovery {
  /** Browses for the service type for the given time and answers what was resolved, in order. */
  browse(
    serviceType: string,
    durationMs: number,
    onError: (error: unknown) => void,
  ): Promise<ResolvedCastService[]>;
}

/** The browser has none of these: nothing is found. */
export const noCastDiscovery: CastDiscovery = { browse: async () => [] };

/** The browser has no TLS socket of its own. */
export const noCastTransport: CastTransport = {
  connect: () => Promise.reject(new Error('в браузере нет связи с телевизором')),
};

/** The browser serves no files to the network. */
export const noLocalHttpHost: LocalHttpHost = {
  listen: () => Promise.reject(new Error('в браузере нет своего сервера')),
  lanAddresses: async () => [],
};
