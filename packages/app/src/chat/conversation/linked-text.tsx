/**
 * Message texts and captions with their web links, Telegram public links, @names and phone numbers
 * tappable. What a tap does is the screen's: it gets the matched text's target.
 */
import { Logs } from '@quarn/matrix';
import { findPhoneNumbersInText } from 'libphonenumber-js';
import { LinkifyIt } from 'linkify-it';
import { type CSSProperties, type ReactNode, useEffect, useState } from 'react';
import type { UrlLauncher } from '../../platform/url-launcher.ts';
import { type Argb, css, luminance } from '../../ui/theme/theme-colors.ts';

/** The host of the Telegram messenger's public web links. */
export const TELEGRAM_HOST = 't.me';

/** The country whose numbers are also found as written at home ("8 916 …"); others need their "+". */
const HOME_COUNTRY = 'RU';

// Web links by their scheme, and schemeless ones only when they begin with "www." or the Telegram
// host: a bare domain or an e-mail address in a sentence is no link here.
const webLinks = new LinkifyIt({ fuzzyLink: true, fuzzyEmail: false })
  .add('ftp:', null)
  .add('mailto:', null)
  .add('//', null);
const userName = /(?<![A-Za-z0-9._%+-])@[A-Za-z][A-Za-z0-9_]{3,}/g;

interface Match {
  readonly start: number;
  readonly end: number;
}

function webMatches(text: string): Match[] {
  return (webLinks.match(text) ?? [])
    .filter((m) => {
      if (m.schema !== '') return true;
      const raw = m.raw.toLowerCase();
      return raw.startsWith('www.') || raw.startsWith(`${TELEGRAM_HOST}/`);
    })
    .map((m) => ({ start: m.index, end: m.lastIndex }));
}

function nameMatches(text: string): Match[] {
  return [...text.matchAll(userName)].map((m) => ({ start: m.index, end: m.index + m[0].length }));
}

/** Numbers valid for their country; a plain amount ("1 000 000 000") is none. */
function phoneMatches(text: string): Match[] {
  return findPhoneNumbersInText(text, HOME_COUNTRY)
    .map((n) => ({ start: n.startsAt, end: n.endsAt }))
    .filter((m) => uriFor(text.slice(m.start, m.end)) !== undefined);
}

/** A web link needs one of these: a scheme, or the two schemeless starts that count. */
const webHint = /https?:|www\.|t\.me\//i;

/** Whether a phone number can be in the text: it needs ten digits and plus signs (`uriFor`). */
function mayHoldNumber(text: string): boolean {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if ((c >= 48 && c <= 57) || c === 43) n++;
    if (n >= 10) return true;
  }
  return false;
}

/** The pieces of a text: plain runs and matches, in order. */
export function linkPieces(text: string): Piece[] {
  // Earlier kinds win where matches overlap: a number inside a link stays part of the link. A kind
  // whose marks the text lacks is not looked for.
  const found = [
    ...(webHint.test(text) ? webMatches(text) : []),
    ...(text.includes('@') ? nameMatches(text) : []),
    ...(mayHoldNumber(text) ? phoneMatches(text) : []),
  ];
  const taken: Match[] = [];
  for (const m of found) {
    if (taken.every((t) => m.end <= t.start || m.start >= t.end)) taken.push(m);
  }
  taken.sort((a, b) => a.start - b.start);
  const pieces: Piece[] = [];
  let at = 0;
  for (const m of taken) {
    if (m.start > at) pieces.push({ text: text.slice(at, m.start), link: false });
    pieces.push({ text: text.slice(m.start, m.end), link: true });
    at = m.end;
  }
  if (at < text.length) pieces.push({ text: text.slice(at), link: false });
  return pieces;
}

type Piece = { text: string; link: boolean };

/** Texts already scanned: a bubble drawn again shows its links at once. */
const scanned = new Map<string, Piece[]>();
const scannedMax = 4000;
/** A scanning task stops after this long and yields to the page. */
const sliceMs = 6;

/**
 * The pieces known now; none when the text waits for its scan. Only the phone-number scan is slow:
 * a text that cannot hold a number is scanned at once.
 */
function piecesNow(text: string): Piece[] | undefined {
  if (text === '') return [];
  return scanned.get(text) ?? (mayHoldNumber(text) ? undefined : linkPieces(text));
}

const queue = new Set<() => void>();
let queued = false;

/** Runs the waiting scans after the next paint, a slice at a time, so that bubbles draw first. */
function scheduleScans(): void {
  if (queued) return;
  queued = true;
  const afterPaint = globalThis.requestAnimationFrame ?? ((f: () => void) => setTimeout(f, 0));
  afterPaint(() => setTimeout(runScans, 0));
}

function runScans(): void {
  const until = performance.now() + sliceMs;
  for (const job of queue) {
    queue.delete(job);
    job();
    if (performance.now() >= until) break;
  }
  if (queue.size > 0) setTimeout(runScans, 0);
  else queued = false;
}

/** Scans `text` after the first paint; the answer goes to `done` unless cancelled first. */
function scanLater(text: string, done: (pieces: Piece[]) => void): () => void {
  const job = () => {
    let pieces = scanned.get(text);
    if (!pieces) {
      pieces = linkPieces(text);
      if (scanned.size >= scannedMax) scanned.clear();
      scanned.set(text, pieces);
    }
    done(pieces);
  };
  queue.add(job);
  scheduleScans();
  return () => queue.delete(job);
}

/** The text's pieces: plain at first, with its links once scanned after the first paint. */
function useLinkPieces(text: string): Piece[] {
  const now = piecesNow(text);
  const [found, setFound] = useState<{ text: string; pieces: Piece[] }>();
  const waiting = now === undefined;
  useEffect(() => {
    if (!waiting) return;
    return scanLater(text, (pieces) => setFound({ text, pieces }));
  }, [text, waiting]);
  return now ?? (found?.text === text ? found.pieces : [{ text, link: false }]);
}

/** The address a match opens: https for bare hosts, the parsed link, or "tel:" for a phone number. */
export function uriFor(text: string): string | undefined {
  const t = text.trim();
  if (t.toLowerCase().startsWith(`${TELEGRAM_HOST}/`) || t.toLowerCase().startsWith('www.'))
    return `https://${t}`;
  if (t.toLowerCase().startsWith('http')) {
    try {
      return new URL(t).href;
    } catch {
      return undefined;
    }
  }
  const dial = t.replace(/[^\d+]/g, '');
  return dial.length < 10 ? undefined : `tel:${dial}`;
}

/** What a tapped match leads to: the new-chat search of a name, or an address to launch. */
export type LinkTarget =
  { readonly kind: 'name'; readonly name: string } | { readonly kind: 'uri'; readonly uri: string };

/** The target of a tapped match; none when it opens nothing. */
export function linkTarget(text: string): LinkTarget | undefined {
  const t = text.trim();
  if (t.startsWith('@') && t.length > 1) return { kind: 'name', name: t.slice(1) };
  const uri = uriFor(t);
  return uri === undefined ? undefined : { kind: 'uri', uri };
}

/** Launches an address; a failure is logged, never shown. */
export async function openLink(uri: string, launcher: UrlLauncher): Promise<void> {
  try {
    await launcher.open(uri);
  } catch (e) {
    Logs.instance.w(`[Ссылка] не открылась: ${e}`);
  }
}

export interface LinkedTextProps {
  readonly text: string;
  /** The text colour; a light one (luminance above 0.55) is kept for links too. */
  readonly color?: Argb;
  /** The colour of links on dark text (CSS); the bright accent by default. */
  readonly linkColor?: string;
  readonly style?: CSSProperties;
  /** An inline element at the end of the paragraph. */
  readonly trailing?: ReactNode;
  readonly onLink?: (target: LinkTarget) => void;
}

export function LinkedText({
  text,
  color,
  linkColor = 'var(--q-accent-bright)',
  style,
  trailing,
  onLink,
}: LinkedTextProps) {
  const pieces = useLinkPieces(text);
  const base: CSSProperties = {
    ...style,
    ...(color === undefined ? {} : { color: css(color) }),
    whiteSpace: 'pre-wrap',
    overflowWrap: 'anywhere',
    margin: 0,
  };
  const linkCss = color !== undefined && luminance(color) > 0.55 ? css(color) : linkColor;
  const linkStyle: CSSProperties = {
    color: linkCss,
    textDecoration: 'underline',
    textDecorationColor: `color-mix(in srgb, ${linkCss} 60%, transparent)`,
    fontWeight: 600,
    cursor: 'pointer',
  };
  return (
    // The text sets its own direction, and a direction mark inside it ends with it.
    <p style={base} data-linked-text="" dir="auto">
      {pieces.map((p, i) =>
        p.link ? (
          // biome-ignore lint/a11y/useSemanticElements: a match opens through the screen's callback, not as a page link
          <span
            // biome-ignore lint/suspicious/noArrayIndexKey: pieces are positional and never reordered
            key={i}
            role="link"
            tabIndex={0}
            style={linkStyle}
            onClick={(e) => {
              e.stopPropagation();
              const target = linkTarget(p.text);
              if (target !== undefined) onLink?.(target);
            }}
            onKeyDown={(e) => {
              if (e.key !== 'Enter') return;
              const target = linkTarget(p.text);
              if (target !== undefined) onLink?.(target);
            }}
          >
            {p.text}
          </span>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: pieces are positional and never reordered
          <span key={i}>{p.text}</span>
        ),
      )}
      {trailing}
    </p>
  );
}
