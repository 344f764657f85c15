/** What one conversion hands to its rules through markdown-it's environment object. */

import { IdentifierScan } from './identifier-scan.ts';

/** Pack key to shortcode to content URI, in the packs' order. */
export type EmotePacks = ReadonlyMap<string, ReadonlyMap<string, string>>;

export type GetEmotePacks = () => EmotePacks | null | undefined;

/** A typed mention ("@name", "@[Long name]", "@name#1234") to the user id it means, or nothing. */
export type GetMention = (mention: string) => string | null | undefined;

export class ConversionEnv {
  private packs: EmotePacks | undefined;
  private lastScan: IdentifierScan | undefined;

  constructor(
    private readonly getEmotePacks: GetEmotePacks | undefined,
    readonly getMention: GetMention | undefined,
  ) {}

  /** Asked of the getter at the first emote reference only, then kept for the conversion. */
  emotePacks(): EmotePacks {
    this.packs ??= this.getEmotePacks?.() ?? new Map();
    return this.packs;
  }

  /** Tables over the inline text being parsed, kept while the parser stays on that text. */
  scan(src: string): IdentifierScan {
    if (this.lastScan?.src !== src) this.lastScan = new IdentifierScan(src);
    return this.lastScan;
  }
}
