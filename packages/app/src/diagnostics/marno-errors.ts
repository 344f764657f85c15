import { type Clock, systemClock, TimeoutError, type TimerHandle } from '@quarn/matrix';
import type { AppInfo } from '../platform/app-info.ts';
import type { SecureStorage } from '../platform/secure-storage.ts';
import { MarnoPageObserver } from './marno-page-observer.ts';

export const marnoKeyName = 'marno_app_errors_key';
export const marnoApp = 'com.vindel.vindel_messenger';
/** The kind under which framework errors are reported (uncaught platform errors are "platform"). */
export const frameworkKind = 'framework';

const batchSize = 20;
const flushDelayMs = 3000;
const sendLimitMs = 5000;
const pairLimitMs = 10_000;

export interface MarnoRecord {
  kind: string;
  message: string;
  stack: string;
  page: string | null;
}

export interface MarnoErrorsDeps {
  secureStorage: () => SecureStorage;
  appInfo: () => AppInfo;
  /** The developer service host, scheme and host without a trailing slash. */
  baseUrl: () => string;
  clock?: Clock;
  fetch?: typeof fetch;
}

/** Bearer tokens and "t=" query tokens, blanked before anything leaves the phone. */
export function stripTokens(text: string): string {
  return text.replace(/(Bearer\s+)[^\s"',;]+/gi, '$1***').replace(/([?&]t=)[^&\s"'#]+/g, '$1***');
}

/** The kind and the error's text with every run of digits as one "#": errors that differ only by numbers. */
export function signatureOf(kind: string, message: string): string {
  return kind + '|' + message.replace(/\d+/g, '#');
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message === '' ? error.name : `${error.name}: ${error.message}`;
  return String(error);
}

/** Socket, time-out, TLS and HTTP client failures: the network's fault, not the app's. */
export function isNetworkError(error: unknown): boolean {
  if (error instanceof TimeoutError) return true;
  if (!(error instanceof Error)) return false;
  if (error.name === 'AbortError' || error.name === 'NetworkError' || error.name === 'TimeoutError')
    return true;
  return error instanceof TypeError && /fetch|network|socket|load failed/i.test(error.message);
}

function stackText(error: unknown, stack: unknown): string {
  const raw = typeof stack === 'string' ? stack : error instanceof Error ? (error.stack ?? '') : '';
  return raw === '' ? '' : raw.split('\n').slice(0, 30).join('\n');
}

/**
 * The developer error reporter. Unpaired it only checks one flag per error; paired it sends each distinct
 * error once per run, in batches of 20, 3 s after the first of a burst.
 * MarnoErrors: the reporter of app errors to the Marno developer service.
 */
export class MarnoErrors {
  private static shared: MarnoErrors | undefined;
  private static deps: MarnoErrorsDeps | undefined;

  /** Start-up gives the reporter its facilities before the first use of `instance`. */
  static configure(deps: MarnoErrorsDeps): void {
    MarnoErrors.deps = deps;
  }

  static get instance(): MarnoErrors {
    if (!MarnoErrors.shared) {
      if (!MarnoErrors.deps) throw new Error('MarnoErrors is not configured');
      MarnoErrors.shared = new MarnoErrors(MarnoErrors.deps);
    }
    return MarnoErrors.shared;
  }

  readonly pageObserver = new MarnoPageObserver();
  private appKey: string | undefined;
  private version = '';
  private pending: MarnoRecord[] = [];
  private readonly seen = new Set<string>();
  private flushTimer: TimerHandle | undefined;
  private sending = false;
  private readonly clock: Clock;
  private readonly fetchFn: typeof fetch;

  constructor(private readonly deps: MarnoErrorsDeps) {
    this.clock = deps.clock ?? systemClock;
    this.fetchFn = deps.fetch ?? ((input, init) => fetch(input, init));
  }

  get paired(): boolean {
    return this.appKey !== undefined;
  }

  async load(): Promise<void> {
    try {
      let key: string | undefined;
      try {
        key = await this.deps.secureStorage().read(marnoKeyName);
      } catch {
        key = undefined;
      }
      this.appKey = key === undefined || key === '' ? undefined : key;
      if (this.appKey !== undefined) {
        const info = await this.deps.appInfo().packageInfo();
        this.version = info.version + '+' + info.buildNumber;
      }
    } catch {
      // The reporter never disturbs start-up.
    }
  }

  report(kind: string, error: unknown, stack?: unknown): void {
    try {
      if (this.appKey === undefined || isNetworkError(error)) return;
      const message = stripTokens(errorText(error));
      const signature = signatureOf(kind, message);
      if (this.seen.has(signature)) return;
      this.seen.add(signature);
      this.pending.push({
        kind,
        message: message.slice(0, 2000),
        stack: stripTokens(stackText(error, stack)),
        page: this.pageObserver.page ?? null,
      });
      this.flushTimer ??= this.clock.setTimer(flushDelayMs, () => void this.flush());
    } catch {
      // Reporting never throws.
    }
  }

  /** Sends one batch; a failed batch is dropped. */
  async flush(): Promise<void> {
    this.flushTimer = undefined;
    const key = this.appKey;
    if (key === undefined || this.pending.length === 0 || this.sending) return;
    const list = this.pending.slice(0, batchSize);
    this.pending = this.pending.slice(batchSize);
    this.sending = true;
    try {
      await this.post(
        '/app-errors',
        { 'Content-Type': 'application/json', 'X-Marno-App-Key': key },
        { app: marnoApp, version: this.version, list },
        sendLimitMs,
      );
    } catch {
      // Dropped: the same errors are not sent again.
    } finally {
      this.sending = false;
      if (this.pending.length > 0)
        this.flushTimer ??= this.clock.setTimer(flushDelayMs, () => void this.flush());
    }
  }

  /** Pairs with a six-digit code; none on success, else the text for the dialog. */
  async pair(code: string): Promise<string | undefined> {
    try {
      const answer = await this.post(
        '/app-errors/pair',
        { 'Content-Type': 'application/json' },
        { code, app: marnoApp },
        pairLimitMs,
      );
      if (answer.status === 403) return 'Код не подошёл';
      if (answer.status !== 200) return 'Сервер ответил ' + answer.status;
      const body: unknown = JSON.parse(answer.text);
      const o = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
      if (o.ok !== true || typeof o.key !== 'string' || o.key === '') return 'Код не подошёл';
      await this.deps.secureStorage().write(marnoKeyName, o.key);
      this.appKey = o.key;
      await this.load();
      return undefined;
    } catch {
      return 'Нет связи с Marno';
    }
  }

  async unpair(): Promise<void> {
    this.appKey = undefined;
    this.pending = [];
    this.flushTimer?.cancel();
    this.flushTimer = undefined;
    try {
      await this.deps.secureStorage().delete(marnoKeyName);
    } catch {
      // Forgotten in memory either way.
    }
  }

  private async post(
    path: string,
    headers: Record<string, string>,
    body: unknown,
    limitMs: number,
  ): Promise<{ status: number; text: string }> {
    const abort = new AbortController();
    const timer = this.clock.setTimer(limitMs, () => abort.abort(new TimeoutError()));
    try {
      const response = await this.fetchFn(this.deps.baseUrl() + path, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
        signal: abort.signal,
      });
      return { status: response.status, text: await response.text() };
    } finally {
      timer.cancel();
    }
  }
}
