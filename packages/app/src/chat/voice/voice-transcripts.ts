/*
 * Turns voice messages into text through an HTTP transcription endpoint and keeps the results in
 * memory. A call to `fetch` is answered from the cache, joined to a run of the same kind already
 * going for that message, or started as a new run that downloads the audio and posts it.
 * Successful answers are written to the cache and to an observable per-message state, so a screen
 * watching that state sees text produced by background work too. `reveal` wraps `fetch` for a
 * user's tap, adding the progress flag, one retry and the error text.
 */
import {
  type Clock,
  delay,
  type EventStatus,
  isJsonMap,
  isSent,
  type JsonMap,
  Logs,
  TimeoutError,
  withTimeout,
} from '@quarn/matrix';
import { Notifier } from '../../ui/notifier.ts';

/** What the transcript needs of a voice message; the core's `Event` has it. */
export interface TranscribableEvent {
  readonly eventId: string;
  readonly content: JsonMap;
  readonly status: EventStatus;
  downloadAndDecryptAttachment(): Promise<{ readonly bytes: Uint8Array }>;
}

/** One message's transcript; an empty `text` means that no speech was recognised. */
export class TranscriptState {
  constructor(
    readonly running: boolean,
    readonly text: string | undefined,
    readonly error: string | undefined,
    readonly revealed: boolean,
  ) {}

  /** `error` becomes exactly the given value, so every copy without one clears it. */
  copyWith(change: {
    running?: boolean;
    text?: string;
    error?: string;
    revealed?: boolean;
  }): TranscriptState {
    // Merging with `??` keeps an empty `text`, so "no speech" survives a copy, but it also means
    // that a text once set can't be reset to undefined here.
    return new TranscriptState(
      change.running ?? this.running,
      change.text ?? this.text,
      change.error,
      change.revealed ?? this.revealed,
    );
  }
}

/** The observable transcript state of one message key. */
export class TranscriptHolder extends Notifier {
  constructor(private state: TranscriptState) {
    super();
  }
  readonly snapshot = (): TranscriptState => this.state;
  set(next: TranscriptState): void {
    // The state is replaced before the notification, so a listener that calls `snapshot` at once
    // reads the new value.
    this.state = next;
    this.notify();
  }
}

/** A failure with the text the user sees. */
export class TranscribeError extends Error {}

/** The message has not reached the server yet. */
export class NotSentYetError extends Error {
  constructor() {
    super('сообщение ещё отправляется');
  }
}

export const noSpeechText = 'Речь не распознана';
export const recognisingText = 'Распознаю…';
export const toTextLabel = 'В текст';
const watchdogText = 'Не удалось распознать, попробуйте ещё раз';

export interface VoiceTranscriptsDeps {
  readonly clock: Clock;
  /** The service API's configured base address; the endpoint lies on that host. */
  readonly serviceUrl: string;
  /** The session's Matrix access token, when signed in. */
  readonly accessToken: () => string | undefined;
  readonly fetch?: typeof fetch;
}

const downloadLimitMs = 25_000;
const bodyLimitMs = 20_000;
const retryAfterMs = 1500;
/**
 * Added to the run's own budget so that the watchdog fires last. For a 10 s message the budget is
 * 60 s and the watchdog 75 s, which leaves room for the 1.5 s pause before a retry.
 */
const watchdogExtraMs = 15_000;

/** What names a message: its id and content. */
export interface MessageKeyed {
  readonly eventId: string;
  readonly content: Readonly<Record<string, unknown>>;
}

/** The key that names a message for the transcript cache and the shared player. */
export function keyOf(event: MessageKeyed): string {
  // The attachment address comes first, so events that carry the same file share one transcript.
  // Encrypted attachments hold it under `file.url`; the event id is the last resort.
  const url = event.content.url;
  if (typeof url === 'string' && url !== '') return url;
  const file = event.content.file;
  if (isJsonMap(file) && typeof file.url === 'string' && file.url !== '') return file.url;
  return event.eventId;
}

/** clamp(2 × seconds + 30, 60, 300) seconds, in milliseconds. */
export function budgetFor(event: { content: JsonMap }): number {
  const info = event.content.info;
  const duration = isJsonMap(info) ? info.duration : undefined;
  const seconds = typeof duration === 'number' && Number.isFinite(duration) ? Math.round(duration / 1000) : 0;
  // A 60 s message gets 2 × 60 + 30 = 150 s. Messages up to 15 s, or without a usable duration,
  // get the 60 s floor; from 135 s on the 300 s cap applies.
  return Math.min(300, Math.max(60, 2 * seconds + 30)) * 1000;
}

/**
 * Speech to text of voice messages for the whole run: a cache by message key, background requests
 * strictly one after another, taps at once. The Matrix token goes only to the transcription endpoint
 * of the configured service host, and never into a log line.
 */
export class VoiceTranscripts {
  private readonly cache = new Map<string, string>();
  private readonly states = new Map<string, TranscriptHolder>();
  /**
   * Runs are tracked apart from taps, so a tap never joins a background run that may still be
   * waiting in the queue.
   */
  private readonly background = new Map<string, Promise<string>>();
  private readonly manual = new Map<string, Promise<string>>();
  /**
   * The tail of the background chain; each new background run starts when this promise settles.
   */
  private queue: Promise<unknown> = Promise.resolve();
  private readonly endpoint: string;

  constructor(private readonly deps: VoiceTranscriptsDeps) {
    const base = new URL(deps.serviceUrl);
    if (base.protocol !== 'https:' && base.protocol !== 'http:') {
      throw new Error(`not a web address: ${base.protocol}`);
    }
    // Trailing slashes are cut because `href` ends with one for a bare host, and the path would
    // otherwise begin with two. A path in the base address is kept.
    this.endpoint = `${base.href.replace(/\/+$/, '')}/stt/transcribe`;
  }

  cachedFor(event: MessageKeyed): string | undefined {
    return this.cache.get(keyOf(event));
  }

  stateOf(event: MessageKeyed): TranscriptHolder {
    return this.holder(keyOf(event));
  }

  budgetFor(event: TranscribableEvent): number {
    return budgetFor(event);
  }

  fetch(event: TranscribableEvent, options: { background?: boolean } = {}): Promise<string> {
    const key = keyOf(event);
    const cached = this.cache.get(key);
    // The comparison is with undefined because an empty string is a valid cached result: a message
    // without speech is not sent again.
    if (cached !== undefined) return Promise.resolve(cached);
    const runs = options.background ? this.background : this.manual;
    const running = runs.get(key);
    if (running) return running;
    // The background run is created inside `then`, so its time budget starts when its turn comes,
    // not while it waits.
    const task = options.background
      ? this.queue.then(() => this.run(event, 'заранее'))
      : this.run(event, 'по нажатию');
    // The entry goes away on success and failure alike, so a failed message can be tried again.
    // The callback runs asynchronously, hence after the `set` below.
    const tracked = task.finally(() => runs.delete(key));
    runs.set(key, tracked);
    // The rejection is swallowed for the chain only, so one failure doesn't block later background
    // runs; the caller still receives it through `tracked`.
    if (options.background) this.queue = tracked.catch(() => undefined);
    return tracked;
  }

  /** The tap on "В текст". */
  async reveal(event: TranscribableEvent): Promise<void> {
    const key = keyOf(event);
    const cached = this.cache.get(key);
    if (cached !== undefined) {
      this.update(key, (s) => s.copyWith({ revealed: true, text: cached }));
      return;
    }
    // Copying without an `error` also removes the message left by an earlier failed attempt.
    this.update(key, (s) => s.copyWith({ revealed: true, running: true }));
    const watchdog = this.deps.clock.setTimer(budgetFor(event) + watchdogExtraMs, () => {
      // A run that has already ended keeps its result; the watchdog only replaces a state still
      // marked as running.
      if (!this.holder(key).snapshot().running) return;
      Logs.instance.w('[Расшифровка] сторож: ответа так и не было');
      this.update(key, (s) => s.copyWith({ running: false, error: watchdogText }));
    });
    try {
      let text: string;
      try {
        text = await this.fetch(event);
      } catch (e) {
        // Only an unsent message is retried, and only once. The second `fetch` reads the event's
        // status afresh; if it is still unsent, the outer catch shows that.
        if (!(e instanceof NotSentYetError)) throw e;
        await delay(this.deps.clock, retryAfterMs);
        text = await this.fetch(event);
      }
      this.update(key, (s) => s.copyWith({ running: false, text }));
    } catch (e) {
      this.update(key, (s) => s.copyWith({ running: false, error: explain(e) }));
    } finally {
      watchdog.cancel();
    }
  }

  private async run(event: TranscribableEvent, label: string): Promise<string> {
    const { clock } = this.deps;
    const began = clock.now();
    try {
      // This limit covers download, upload and answer together. It ends the waiting, not the
      // request itself, so an answer that arrives later can still reach the cache and the state.
      const text = await withTimeout(clock, this.request(event), budgetFor(event));
      Logs.instance.i(`[Расшифровка] ${label}: готово за ${clock.now() - began} мс, знаков ${text.length}`);
      return text;
    } catch (e) {
      Logs.instance.w(`[Расшифровка] ${label}: не вышло за ${clock.now() - began} мс — ${errorText(e)}`);
      throw e;
    }
  }

  private async request(event: TranscribableEvent): Promise<string> {
    const { clock } = this.deps;
    // Checked before the download, so an unsent message fails quickly enough for `reveal` to wait
    // and try again.
    if (!isSent(event.status)) throw new NotSentYetError();
    let audio: Uint8Array;
    try {
      audio = (await withTimeout(clock, event.downloadAndDecryptAttachment(), downloadLimitMs)).bytes;
    } catch (e) {
      Logs.instance.w(`[Расшифровка] не скачалось вложение: ${errorText(e)}`);
      throw new TranscribeError('Голосовое не скачалось — проверьте связь');
    }
    const form = new FormData();
    // The copy gives the blob a buffer of its own, exactly as long as the audio, even if the
    // downloaded array is a view into a larger one.
    const copy = new Uint8Array(audio.length);
    copy.set(audio);
    form.append('file', new Blob([copy], { type: 'application/octet-stream' }), fileNameOf(event));
    const headers: Record<string, string> = {};
    const token = this.deps.accessToken();
    if (token) headers.Authorization = `Bearer ${token}`;
    const abort = new AbortController();
    let status: number;
    let body: string;
    try {
      const answer = await withTimeout(
        clock,
        (this.deps.fetch ?? fetch)(this.endpoint, {
          method: 'POST',
          headers,
          body: form,
          signal: abort.signal,
          // A redirect would carry the token to another address.
          redirect: 'error',
        }),
        budgetFor(event),
      );
      status = answer.status;
      // The headers may arrive while the body stalls, so reading the body has its own limit.
      body = await withTimeout(clock, answer.text(), bodyLimitMs);
    } catch (e) {
      // A timeout alone leaves the HTTP exchange running; aborting stops it, whether the headers
      // or the body were late.
      abort.abort();
      Logs.instance.w(`[Расшифровка] сервер не ответил: ${errorText(e)}`);
      throw new TranscribeError('Сервер распознавания не ответил');
    }
    if (status !== 200) {
      Logs.instance.w(`[Расшифровка] сервер отказал: ${status}`);
      throw new TranscribeError('Сервер распознавания отказал');
    }
    const decoded: unknown = JSON.parse(body);
    if (!isJsonMap(decoded)) throw new Error('the answer is not a JSON object');
    const raw = decoded.text;
    // A missing or null `text` counts as no recognised speech and becomes an empty string, which
    // is cached like any other result.
    const text = raw === undefined || raw === null ? '' : String(raw).trim();
    const key = keyOf(event);
    this.cache.set(key, text);
    // Done here rather than only in `reveal`, so that a background run fills the state as well.
    // `revealed` stays as it was, so the text isn't opened by itself.
    this.update(key, (s) => s.copyWith({ running: false, text }));
    return text;
  }

  private holder(key: string): TranscriptHolder {
    let holder = this.states.get(key);
    if (!holder) {
      // A new holder starts with the cached text, if there is one, and unrevealed. It is then
      // stored, so later calls for the key get the same object and its listeners stay attached.
      holder = new TranscriptHolder(new TranscriptState(false, this.cache.get(key), undefined, false));
      this.states.set(key, holder);
    }
    return holder;
  }

  private update(key: string, change: (old: TranscriptState) => TranscriptState): void {
    const holder = this.holder(key);
    holder.set(change(holder.snapshot()));
  }
}

/** The downloaded attachment's name, "voice.m4a" when it has none. */
function fileNameOf(event: TranscribableEvent): string {
  const { filename, body } = event.content;
  // `body` is used when `filename` is missing, empty or not a string.
  const name = typeof filename === 'string' && filename !== '' ? filename : body;
  return typeof name === 'string' && name !== '' ? name : 'voice.m4a';
}

/** The text the user sees for a failed transcript. */
export function explain(error: unknown): string {
  if (error instanceof TranscribeError) return error.message;
  if (error instanceof TimeoutError) return 'Распознавание не ответило';
  if (error instanceof NotSentYetError) return 'Сообщение ещё отправляется';
  // Reached, for example, when the answer isn't valid JSON or not an object. The detail goes to
  // the log, while the user sees only the general text.
  Logs.instance.w(`[Расшифровка] неизвестная осечка: ${errorText(error)}`);
  return 'Не удалось распознать';
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
