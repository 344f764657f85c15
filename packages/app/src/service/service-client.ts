/**
 * The core of the service API client: the service token (kept in secure storage per account slot, checked
 * once per run, exchanged for the Matrix access token when the service refuses it), the one shared
 * handshake, the single repeat after re-authentication, and the shape every operation follows. No
 * operation throws: a failure gives the operation's neutral result after one log line.
 */
import { type Clock, isJsonMap, Logs, systemClock } from '@quarn/matrix';
import type { SecureStorage } from '../platform/secure-storage.ts';
import { objectOf } from './operation-shapes.ts';
import { foreignAddress, serviceAddress } from './service-address.ts';
import {
  type FetchLike,
  type MultipartBody,
  type ServiceAnswer,
  type ServiceMethod,
  type ServiceRequest,
  sendServiceRequest,
} from './service-http.ts';
import { type LegacyTokenFile, noSession, type QuarnSession } from './service-ports.ts';

export interface ServiceClientOptions {
  /** Scheme and host of the service API, no path and no trailing slash. */
  baseUrl: string;
  session?: QuarnSession;
  secureStore: SecureStorage;
  /** "" for slot 0, "_a" and the slot number otherwise. */
  slotSuffix?: string;
  /** Resolves the old token file of the running account's folder; asked once per process. */
  tokenFile?: () => Promise<LegacyTokenFile | undefined>;
  clock?: Clock;
  fetch?: FetchLike;
}

export const defaultLimitMs = 12_000;

/** One request of an operation and how its answer turns into the operation's result. */
export interface Operation<T> {
  /** The name in the failure log line. */
  name: string;
  method: ServiceMethod;
  /** Starts with "/"; path values already encoded as segments (`seg`). */
  path: string;
  /** In order; encoded as a form. */
  query?: readonly (readonly [string, string])[];
  json?: unknown;
  /** Built anew for every attempt, so a repeat reads its file again. */
  multipart?: MultipartBody | (() => Promise<MultipartBody>);
  /** Reads the answer as UTF-8 whatever charset it names. */
  utf8?: boolean;
  limitMs?: number;
  /** Repeated once after a fresh handshake when refused with 401 or 403. */
  retry?: boolean;
  /** Success statuses; 200 unless given. */
  ok?: readonly number[];
  /** Reads a success answer; a throw marks an answer of an unexpected shape, which is a failure. */
  read: (answer: ServiceAnswer) => T;
  /** The result for any other status; the neutral result unless given. */
  otherStatus?: (answer: ServiceAnswer) => T;
  neutral: T;
  /** The result without a token (it may also leave an error text); the neutral result unless given. */
  notConnected?: () => T;
  /** The result after a network failure, time-out or bad answer; the neutral result unless given. */
  failure?: () => T;
  /** The start of the failure log line; "[QuarnApi] " + name + " error: " unless given. */
  logPrefix?: string;
  /** Replaces the default headers (for the few calls that carry the Matrix token instead). */
  headers?: Record<string, string>;
  /** Whether the operation needs the service token (the delivered receipt does not). */
  needsToken?: boolean;
}

/** A value inserted into a request path, kept inside its one segment. */
export function seg(value: string): string {
  return encodeURIComponent(value);
}

export function errorLine(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

export class ServiceClient {
  readonly baseUrl: string;
  readonly session: QuarnSession;
  protected readonly secureStore: SecureStorage;
  protected readonly clock: Clock;
  private readonly fetchFn: FetchLike;
  private readonly tokenKey: string;
  private readonly resolveTokenFile: () => Promise<LegacyTokenFile | undefined>;
  private tokenFilePromise: Promise<LegacyTokenFile | undefined> | undefined;

  private token: string | undefined;
  private user: string | undefined;
  private verified = false;
  private connecting: Promise<boolean> | undefined;
  /** Every token seen in this run, kept out of log lines. */
  private readonly secrets = new Set<string>();

  /** The error text of the last failed operation that reports one. */
  detail: string | undefined;

  constructor(options: ServiceClientOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.session = options.session ?? noSession;
    this.secureStore = options.secureStore;
    this.clock = options.clock ?? systemClock;
    this.fetchFn = options.fetch ?? ((url, init) => fetch(url, init));
    this.tokenKey = `quarn_service_token${options.slotSuffix ?? ''}`;
    this.resolveTokenFile = options.tokenFile ?? (async () => undefined);
  }

  /** The Matrix user id of the running session, read at every use. */
  protected get me(): string | undefined {
    return this.session.client?.userID ?? undefined;
  }

  /** True exactly while a token issued for the signed-in Matrix user is held. */
  get connected(): boolean {
    return !!this.token && !!this.user && this.user === this.me;
  }

  /** Joins the handshake in flight or starts one; true at once when connected. */
  connect(): Promise<boolean> {
    if (this.connected) return Promise.resolve(true);
    if (this.connecting) return this.connecting;
    const pending = this.doConnect().finally(() => {
      if (this.connecting === pending) this.connecting = undefined;
    });
    this.connecting = pending;
    return pending;
  }

  async reauth(): Promise<boolean> {
    await this.dropToken();
    return this.connect();
  }

  /** Probes the held token once per run; only a refusal by the service gives it up. */
  async tokenAlive(): Promise<boolean> {
    if (!this.token) return false;
    if (this.verified) return true;
    try {
      const answer = await this.send('GET', '/profile/me', this.authHeaders, undefined, defaultLimitMs);
      if (answer.status === 401 || answer.status === 403) return false;
      this.verified = true;
      return true;
    } catch (error) {
      this.log(`[QuarnApi] tokenAlive error: ${errorLine(error)}`);
      return true;
    }
  }

  /** Reads the stored token, moving an old token file into secure storage first. */
  async loadToken(): Promise<void> {
    try {
      let stored = await this.secureStore.read(this.tokenKey);
      if (stored === undefined) {
        const file = await this.tokenFile();
        if (!file || !(await file.exists())) return;
        stored = await file.read();
        try {
          await this.secureStore.write(this.tokenKey, stored);
          await file.delete();
        } catch (error) {
          this.log(`[QuarnApi] loadToken error: ${errorLine(error)}`);
        }
      }
      const text = stored.trim();
      if (!text) return;
      let user: string | undefined;
      let token: string | undefined;
      if (text.startsWith('{')) {
        const decoded: unknown = JSON.parse(text);
        if (!isJsonMap(decoded)) throw new TypeError('the stored token is not a JSON object');
        user = optionalText(decoded.user, 'user');
        token = optionalText(decoded.token, 'token');
      } else {
        token = text;
      }
      if (!token) return;
      this.secrets.add(token);
      const me = this.me;
      if (me === undefined) return;
      if (user !== me) {
        await this.dropToken();
        this.log('[QuarnApi] чужой пропуск в файле — выбросил');
        return;
      }
      this.token = token;
      this.user = user;
    } catch (error) {
      this.log(`[QuarnApi] loadToken error: ${errorLine(error)}`);
    }
  }

  /** Forgets the token and deletes the stored one and any old token file; a running handshake goes on. */
  async dropToken(): Promise<void> {
    this.token = undefined;
    this.user = undefined;
    this.verified = false;
    try {
      await this.secureStore.delete(this.tokenKey);
      const file = await this.tokenFile();
      if (file && (await file.exists())) await file.delete();
    } catch (error) {
      this.log(`[QuarnApi] dropToken error: ${errorLine(error)}`);
    }
  }

  /**
   * The absolute address of a service media path, carrying the token as "t". An absolute http(s) address
   * stays as it is and never gets the token; a path that would lead off the service's origin (credentials,
   * another host or scheme) gives the empty text, logged once.
   */
  mediaUrl(path: string): string {
    if (path === '') return path;
    if (/^https?:/i.test(path)) return foreignAddress(path) ?? this.refuse(path);
    const url = serviceAddress(this.baseUrl, path);
    if (!url) return this.refuse(path);
    if (this.token)
      url.search = `${url.search === '' ? '?' : url.search + '&'}t=${encodeURIComponent(this.token)}`;
    return url.href;
  }

  private readonly offOrigin = new Set<string>();

  private refuse(path: string): string {
    if (!this.offOrigin.has(path)) {
      this.offOrigin.add(path);
      this.log(`[QuarnApi] адрес уводит со службы — отброшен: ${path}`);
    }
    return '';
  }

  /** The default headers, computed anew for every request. */
  protected get authHeaders(): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.token) headers.Authorization = `Bearer ${this.token}`;
    return headers;
  }

  /** One log line, with every token and "t=" value blanked. */
  protected log(line: string, level: 'warning' | 'info' = 'warning'): void {
    let text = line;
    const matrixToken = this.session.client?.accessToken;
    for (const secret of [...this.secrets, matrixToken]) {
      if (secret) text = text.replaceAll(secret, '***');
    }
    text = text.replace(/([?&]t=)[^&\s"']+/g, '$1***');
    if (level === 'info') Logs.instance.i(text);
    else Logs.instance.w(text);
  }

  /** Runs one operation by the shape all of them share. */
  protected async run<T>(op: Operation<T>): Promise<T> {
    if ((op.needsToken ?? true) && !this.connected) return op.notConnected ? op.notConnected() : op.neutral;
    const query = op.query?.length ? `?${new URLSearchParams(op.query.map(([k, v]) => [k, v]))}` : '';
    const limit = op.limitMs ?? defaultLimitMs;
    try {
      const once = async () => {
        const headers = op.headers ?? this.authHeaders;
        if (op.multipart) {
          const { 'Content-Type': _json, ...rest } = headers;
          const form = typeof op.multipart === 'function' ? await op.multipart() : op.multipart;
          return this.send(op.method, op.path + query, rest, form, limit, true);
        }
        const body = op.json === undefined ? undefined : JSON.stringify(op.json);
        return this.send(op.method, op.path + query, headers, body, limit);
      };
      let answer = op.retry ? await this.authed(once) : await once();
      if (op.utf8) answer = { ...answer, text: new TextDecoder().decode(answer.bytes) };
      if ((op.ok ?? [200]).includes(answer.status)) return op.read(answer);
      return op.otherStatus ? op.otherStatus(answer) : op.neutral;
    } catch (error) {
      this.log(`${op.logPrefix ?? `[QuarnApi] ${op.name} error: `}${errorLine(error)}`);
      return op.failure ? op.failure() : op.neutral;
    }
  }

  /** Runs a request, and once more after a successful re-handshake when the service refused it. */
  protected async authed(request: () => Promise<ServiceAnswer>): Promise<ServiceAnswer> {
    const first = await request();
    if (first.status !== 401 && first.status !== 403) return first;
    if (!(await this.reauth())) return first;
    return request();
  }

  protected send(
    method: ServiceMethod,
    pathAndQuery: string,
    headers: Record<string, string>,
    body: ServiceRequest['body'],
    limitMs: number,
    limitHeadersOnly = false,
  ): Promise<ServiceAnswer> {
    const sent = { ...headers };
    if (typeof body === 'string' && sent['Content-Type'] === 'application/json') {
      sent['Content-Type'] = 'application/json; charset=utf-8';
    }
    const url = serviceAddress(this.baseUrl, pathAndQuery);
    if (!url) return Promise.reject(new Error(`адрес уводит со службы: ${pathAndQuery}`));
    return sendServiceRequest(this.fetchFn, this.clock, {
      method,
      url: url.href,
      headers: sent,
      body,
      limitMs,
      limitHeadersOnly,
    });
  }

  private tokenFile(): Promise<LegacyTokenFile | undefined> {
    this.tokenFilePromise ??= this.resolveTokenFile();
    return this.tokenFilePromise;
  }

  /** The handshake: the Matrix access token in, a service token out. */
  private async doConnect(): Promise<boolean> {
    const matrixToken = this.session.client?.accessToken;
    if (!matrixToken) return false;
    try {
      const answer = await this.send(
        'POST',
        '/auth/matrix',
        { Authorization: `Bearer ${matrixToken}` },
        undefined,
        defaultLimitMs,
      );
      if (answer.status !== 200) {
        this.log(`[QuarnApi] connect ${answer.status}: ${answer.text}`);
        if (answer.status === 401 || answer.status === 403) this.askSessionCheck();
        return false;
      }
      const token = objectOf(answer).token;
      if (typeof token !== 'string') throw new TypeError('the answer holds no token text');
      await this.saveToken(token);
      return true;
    } catch (error) {
      this.log(`[QuarnApi] connect error: ${errorLine(error)}`);
      return false;
    }
  }

  private askSessionCheck(): void {
    Promise.resolve()
      .then(() => this.session.proveritPropusk())
      .catch((error: unknown) => this.log(`[QuarnApi] proveritPropusk error: ${errorLine(error)}`));
  }

  private async saveToken(token: string): Promise<void> {
    this.secrets.add(token);
    this.token = token;
    this.user = this.me;
    this.verified = true;
    try {
      await this.secureStore.write(this.tokenKey, JSON.stringify({ user: this.user ?? null, token }));
    } catch (error) {
      this.log(`[QuarnApi] saveToken error: ${errorLine(error)}`);
    }
  }
}

function optionalText(value: unknown, name: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"${name}" is not text`);
  return value;
}
