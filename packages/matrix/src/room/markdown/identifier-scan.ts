/**
 * Matching of pills and typed mentions. Written out by hand over tables of the inline text
 * instead of as patterns: the patterns look ahead to the next blank, colon or bracket, and a
 * text with many "@" and none of those would make them rescan it from every "@" (seconds for
 * a message-sized text, which previews of other people's messages must not cost).
 *
 * Pill: `[@#!][^\s:]*:(?:[^\s]+\.\w+|[\d.]+|\[[a-fA-F0-9:]+\])(?::\d+)?`
 * Mention: `@(?:\[[^\]:]+\]|\w+)(?:#\w+)?`
 */

/** The characters of the pattern class "\s". */
function isWhiteSpaceCode(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

function isWordCode(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
}

function isDigitCode(c: number): boolean {
  return c >= 48 && c <= 57;
}

function isHexOrColonCode(c: number): boolean {
  return isDigitCode(c) || (c >= 65 && c <= 70) || (c >= 97 && c <= 102) || c === 58;
}

/** For each position the next position (at or after it) holding one of the stop characters. */
function nextStops(src: string, isStop: (code: number) => boolean): Int32Array {
  const next = new Int32Array(src.length + 1);
  next[src.length] = src.length;
  for (let i = src.length - 1; i >= 0; i--) next[i] = isStop(src.charCodeAt(i)) ? i : next[i + 1];
  return next;
}

export class IdentifierScan {
  private spaceOrColon?: Int32Array;
  private space?: Int32Array;
  private bracketOrColon?: Int32Array;
  private dotWord?: Int32Array;

  constructor(readonly src: string) {}

  private nextSpaceOrColon(i: number): number {
    this.spaceOrColon ??= nextStops(this.src, (c) => c === 0x3a || isWhiteSpaceCode(c));
    return this.spaceOrColon[i];
  }

  private nextSpace(i: number): number {
    this.space ??= nextStops(this.src, isWhiteSpaceCode);
    return this.space[i];
  }

  private nextBracketOrColon(i: number): number {
    this.bracketOrColon ??= nextStops(this.src, (c) => c === 0x5d || c === 0x3a);
    return this.bracketOrColon[i];
  }

  /** The last k with k + 1 < end, a "." at k and a word character at k + 1; -1 when none. */
  private lastDotWordBefore(end: number): number {
    if (!this.dotWord) {
      const src = this.src;
      const table = new Int32Array(src.length + 1).fill(-1);
      for (let j = 2; j <= src.length; j++) {
        table[j] = src.charCodeAt(j - 2) === 46 && isWordCode(src.charCodeAt(j - 1)) ? j - 2 : table[j - 1];
      }
      this.dotWord = table;
    }
    return this.dotWord[end];
  }

  private wordEnd(i: number): number {
    while (i < this.src.length && isWordCode(this.src.charCodeAt(i))) i++;
    return i;
  }

  /** The end of the pill starting at `pos`, or -1. */
  pillEnd(pos: number): number {
    const src = this.src;
    const sigil = src[pos];
    if (sigil !== '@' && sigil !== '#' && sigil !== '!') return -1;
    const colon = this.nextSpaceOrColon(pos + 1);
    if (colon >= src.length || src[colon] !== ':') return -1;
    const server = colon + 1;
    let end = -1;
    // Alternatives in pattern order; the optional port after them never fails, so the first wins.
    const dot = this.lastDotWordBefore(this.nextSpace(server));
    if (dot >= server + 1) {
      end = this.wordEnd(dot + 1);
    } else if (server < src.length && (isDigitCode(src.charCodeAt(server)) || src[server] === '.')) {
      end = server;
      while (end < src.length && (isDigitCode(src.charCodeAt(end)) || src[end] === '.')) end++;
    } else if (src[server] === '[') {
      let i = server + 1;
      while (i < src.length && isHexOrColonCode(src.charCodeAt(i))) i++;
      if (i > server + 1 && src[i] === ']') end = i + 1;
    }
    if (end < 0) return -1;
    if (src[end] === ':' && isDigitCode(src.charCodeAt(end + 1))) {
      end++;
      while (end < src.length && isDigitCode(src.charCodeAt(end))) end++;
    }
    return end;
  }

  /** The end of the typed mention starting at `pos`, or -1. */
  mentionEnd(pos: number): number {
    const src = this.src;
    if (src[pos] !== '@') return -1;
    let end: number;
    if (src[pos + 1] === '[') {
      const close = this.nextBracketOrColon(pos + 2);
      if (close >= src.length || src[close] !== ']' || close === pos + 2) return -1;
      end = close + 1;
    } else {
      end = this.wordEnd(pos + 1);
      if (end === pos + 1) return -1;
    }
    if (src[end] === '#' && isWordCode(src.charCodeAt(end + 1))) end = this.wordEnd(end + 1);
    return end;
  }
}
