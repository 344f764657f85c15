/**
 * Which loaded events the conversation shows, and in which rows. Runs on every redraw over the
 * snapshots of the timeline and of the direct page; one linear pass per step.
 */
import { type Event, Logs } from '@quarn/matrix';
import { groupAlbums } from './albums.ts';
import { ENCRYPTED, type EventSnapshot, type Row, type Shown } from './message-rows.ts';

export interface FilterInput {
  /** The timeline's events, newest first; none while no timeline is loaded. */
  readonly timeline: readonly EventSnapshot[] | undefined;
  /** The page fetched directly from the server, newest first. */
  readonly direct: readonly EventSnapshot[];
  /** The time up to which the user cleared the chat, in ms; 0 when never. */
  readonly clearedBefore: number;
  /** The room's disappearing-message timer in seconds; 0 or less when off. */
  readonly timerSeconds: number;
  /** Now, in ms since the epoch, from the clock. */
  readonly now: number;
}

export interface FilterResult {
  readonly shown: readonly Shown[];
  readonly rows: readonly Row[];
  /** The kept messages whose event is still encrypted, in list order: the candidates for key requests. */
  readonly undecrypted: readonly EventSnapshot[];
}

const portalBodies = new Set([
  'private chat portal created',
  'portal room created',
  'group portal created',
  'channel portal created',
  'broadcast list portal created',
  'room created',
]);

const botPrefixes = ['@telegrambot', '@whatsappbot', '@maxbot', '@bridgebot'];

/** A bridge's service message: portal creation, "system.…" lines, and notices of bridge bots. */
export function isBridgeNotice(event: EventSnapshot): boolean {
  const body = event.body.trim().toLowerCase();
  if (portalBodies.has(body)) return true;
  if (body.startsWith('system.bot.') || body.startsWith('system.chat.')) return true;
  if (event.messageType !== 'm.notice') return false;
  return event.sender.includes('bot:') || botPrefixes.some((p) => event.sender.startsWith(p));
}

const callStart = /^started\s+a\s+(video\s+)?call$/i;

/** The bridges' line for a call being started. */
export function isCallStartLine(event: EventSnapshot): boolean {
  return callStart.test(event.body.trim());
}

/** Whether a message is past the disappearing timer: whole seconds elapsed reach the timer. */
export function isExpired(event: EventSnapshot, ttlSeconds: number, now: number): boolean {
  if (ttlSeconds < 1) return false;
  return Math.floor((now - event.ts) / 1000) >= ttlSeconds;
}

function copyKey(e: EventSnapshot): string {
  const url = e.content.url;
  return `${e.sender}|${e.ts}|${url === undefined || url === null ? '' : String(url)}|${e.body}`;
}

// Snapshots are immutable and kept between redraws: what depends on one alone is worked out once.
const listable = new WeakMap<EventSnapshot, boolean>();
const copyKeys = new WeakMap<EventSnapshot, string>();
const pairs = new WeakMap<EventSnapshot, Shown>();

/** The pair of an event and what it displays, the same object while both stay: no garbage per redraw. */
function pairOf(event: EventSnapshot, display: EventSnapshot): Shown {
  const known = pairs.get(event);
  if (known?.display === display) return known;
  const pair = { event, display };
  pairs.set(event, pair);
  return pair;
}

function once<V>(cache: WeakMap<EventSnapshot, V>, event: EventSnapshot, work: (e: EventSnapshot) => V): V {
  if (cache.has(event)) return cache.get(event) as V;
  const value = work(event);
  cache.set(event, value);
  return value;
}

/** A message the list can show at all: not redacted, not an edit, not a bridge's service line. */
const isListable = (event: EventSnapshot): boolean =>
  once(
    listable,
    event,
    (e) =>
      (e.type === 'm.room.message' || e.type === ENCRYPTED) &&
      !e.redacted &&
      e.relType !== 'm.replace' &&
      !isBridgeNotice(e) &&
      !isCallStartLine(e),
  );

export function displayFilter(input: FilterInput): FilterResult {
  const source = [...(input.timeline ?? []), ...input.direct];
  const paired: Shown[] = [];
  for (const event of source) {
    if (!isListable(event)) continue;
    const display = input.timeline !== undefined ? (event.edit ?? event) : event;
    if (!(input.clearedBefore < display.ts)) continue;
    if (isExpired(display, input.timerSeconds, input.now)) continue;
    paired.push(pairOf(event, display));
  }
  // A copy is the same event held twice (the two may differ, as two failed decryptions do) or the
  // same message under another id.
  const seenIds = new Set<string>();
  const seen = new Set<string>();
  const kept: Shown[] = [];
  for (const shown of paired) {
    const key = once(copyKeys, shown.display, copyKey);
    if (seenIds.has(shown.event.id) || seen.has(key)) continue;
    seenIds.add(shown.event.id);
    seen.add(key);
    kept.push(shown);
  }
  const undecrypted = kept.filter((s) => s.event.type === ENCRYPTED).map((s) => s.event);
  const shown =
    undecrypted.length > 0 && undecrypted.length < kept.length
      ? kept.filter((s) => s.event.type !== ENCRYPTED)
      : kept;
  return { shown, rows: groupAlbums(shown), undecrypted };
}

/** At most this many key requests start per redraw. */
const KEYS_PER_PASS = 10;

/**
 * The undecryptable events to ask keys for in this pass, in order: requestable ones not asked
 * before, at most ten. The caller records them as asked and starts the requests.
 */
export function keysToAsk(events: readonly EventSnapshot[], asked: ReadonlySet<string>): string[] {
  const ids: string[] = [];
  for (const e of events) {
    if (ids.length >= KEYS_PER_PASS) break;
    if (e.type !== ENCRYPTED || e.messageType !== 'm.bad.encrypted') continue;
    if (e.content.can_request_session !== true || asked.has(e.id)) continue;
    ids.push(e.id);
  }
  return ids;
}

/** Starts the key requests of the chosen events, unawaited; a failure is logged. */
export function requestKeys(ids: readonly string[], eventOf: (id: string) => Event | undefined): void {
  for (const id of ids) {
    const event = eventOf(id);
    if (!event) continue;
    event.requestKey().catch((e) => Logs.instance.d(`[Ключи] не попросили для ${id}: ${e}`));
  }
}
