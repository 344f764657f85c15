/*
 * Pins down the theme palettes, the colour arithmetic behind them and the controller that picks
 * and stores a choice. The first tests compare built-in values literally, so a changed colour must
 * be changed here too. The middle ones derive a theme from an accent and check which fields follow
 * it and when text turns dark. The last ones run a controller over an in-memory store, where each
 * test builds its own pair, so no state passes between tests.
 */
import { describe, expect, it } from 'vitest';
import { builtInThemes, QuarnTheme, readableOn, themeById } from '../../src/ui/theme/quarn-theme.ts';
import { dangerOf, goodOf } from '../../src/ui/theme/theme-app-colors.ts';
import { luminance, towardsWhite } from '../../src/ui/theme/theme-colors.ts';
import { ThemeController } from '../../src/ui/theme/theme-controller.ts';
import { MemoryPreferences } from '../platform/memory-preferences.ts';

describe('built-in themes', () => {
  it('come in the screen order with their identifying colours', () => {
    // Comparing whole rows in sequence also fixes the order and the number of themes; the first
    // row matters most, since unknown ids fall back to it.
    const rows = builtInThemes.map((t) => [t.id, t.brightness, t.accent, t.bg, t.inBubble, t.patternId]);
    expect(rows).toEqual([
      ['quarn', 'light', 0xff6d5ae6, 0xfffafaff, 0xffffffff, 'none'],
      ['telegram', 'light', 0xff3390ec, 0xffffffff, 0xffffffff, 'bolt'],
      ['whatsapp', 'light', 0xff128c7e, 0xfff7f8fa, 0xffffffff, 'leaf'],
      ['tor', 'dark', 0xff7d4698, 0xff15141a, 0xff25242e, 'shield'],
      ['black', 'dark', 0xffc9a45c, 0xff000000, 0xff16161a, 'diamond'],
      ['classic', 'light', 0xff2e6be6, 0xfff7f7f8, 0xffffffff, 'none'],
      ['night', 'dark', 0xff4e6db5, 0xff12131a, 0xff232840, 'star'],
      ['telegram_dark', 'dark', 0xff8774e1, 0xff0e1621, 0xff182533, 'tg'],
    ]);
  });

  it('hold every colour as an opaque unsigned 32-bit value', () => {
    for (const t of builtInThemes) {
      // Picks fields by value type, so a new numeric field is checked as a colour too, even if it
      // holds something else.
      const colours = Object.entries(t).filter(([, v]) => typeof v === 'number' || Array.isArray(v));
      for (const [field, value] of colours) {
        // Wrapping and flattening lets a single colour and a list of colours go through the same
        // loop.
        for (const c of [value].flat() as number[]) {
          expect(c >>> 24, `${t.id}.${field}`).toBe(0xff);
          // The alpha check alone would accept a signed value: -16777216 >>> 24 is also 0xff, but
          // -16777216 >>> 0 is 4278190080, so this comparison fails.
          expect(c, `${t.id}.${field}`).toBe(c >>> 0);
        }
      }
    }
  });

  it('give the first theme for an unknown id', () => {
    expect(themeById('telegram').id).toBe('telegram');
    expect(themeById('sepia').id).toBe('quarn');
    expect(themeById('').id).toBe('quarn');
  });

  it('switch danger and success with lightness only', () => {
    const tor = themeById('tor');
    const quarn = themeById('quarn');
    expect([dangerOf(tor), goodOf(tor)]).toEqual([0xfff2685c, 0xff4cc38a]);
    expect([dangerOf(quarn), goodOf(quarn)]).toEqual([0xffb3261e, 0xff2fa36b]);
    // A black accent on a light theme keeps the light danger colour: brightness decides, not the
    // accent.
    expect(dangerOf(quarn.withAccent(0xff000000))).toBe(0xffb3261e);
  });

  it('double a single-colour chat or outgoing list into a two-stop gradient', () => {
    // Spreading the theme copies its fields into the constructor argument, and the two lists after
    // it override the copied ones.
    const one = new QuarnTheme({ ...themeById('quarn'), chatColors: [0xff112233], outColors: [0xff445566] });
    expect(one.chatGradient.colors).toEqual([0xff112233, 0xff112233]);
    expect(one.outGradient.colors).toEqual([0xff445566, 0xff445566]);
    expect(one.chatGradient.direction).toBe('to bottom');
  });
});

describe('withAccent and the readable colour', () => {
  it('moves the accent family and the outgoing bubbles to the colour, nothing else', () => {
    const base = themeById('whatsapp');
    const c = 0xff3366cc;
    const t = base.withAccent(c);
    expect(t.accent).toBe(c);
    expect(t.accentBright).toBe(towardsWhite(c, 0.12));
    expect(t.accentLight).toBe(towardsWhite(c, 0.32));
    expect(t.accentMist).toBe(towardsWhite(c, 0.6));
    // The bubble gradient runs from a slightly lighter tint to the accent itself, so the order of
    // the two stops matters.
    expect(t.outColors).toEqual([towardsWhite(c, 0.1), c]);
    expect([t.onAccent, t.outText]).toEqual([0xffffffff, 0xffffffff]);
    for (const field of [
      'accent2',
      'bg',
      'surface',
      'inBubble',
      'inText',
      'textPrimary',
      'coinGold',
      'patternId',
    ] as const) {
      expect(t[field], field).toEqual(base[field]);
    }
    // Only the first stop follows the new accent; the second stays the base theme's accent2.
    expect(t.heroGradient.colors).toEqual([c, base.accent2]);
  });

  it('lifts each channel towards white by the step', () => {
    // 0x33 → 0x99, 0x66 → 178.5 → 0xb3, 0x99 → 0xcc; alpha is already full.
    expect(towardsWhite(0xff336699, 0.5)).toBe(0xff99b3cc);
    // Alpha comes out full even when the input is fully transparent.
    expect(towardsWhite(0x00000000, 1)).toBe(0xffffffff);
  });

  // The grey pair sits close to the threshold on both sides, so a small shift of it flips one of
  // these rows; the gold row shows that a fairly light fill still gets white text.
  it.each([
    ['white', 0xffffffff, 0xff17151f],
    ['gold accent, luminance about 0.41', 0xffc9a45c, 0xffffffff],
    ['pale yellow, above 0.55', 0xffffe680, 0xff17151f],
    ['just above the line', 0xffc8c8c8, 0xff17151f],
    ['just below the line', 0xffc0c0c0, 0xffffffff],
    ['black', 0xff000000, 0xffffffff],
  ])('on %s text is the right colour', (_name, fill, expected) => {
    expect(readableOn(fill)).toBe(expected);
  });

  it('puts the line at 0.55 relative luminance', () => {
    // With the usual sRGB formula these greys come to about 0.58 and 0.53, which brackets the
    // threshold without testing equality.
    expect(luminance(0xffc8c8c8)).toBeGreaterThan(0.55);
    expect(luminance(0xffc0c0c0)).toBeLessThan(0.55);
  });
});

describe('ThemeController', () => {
  // The controller receives a function that returns the store, and the same store is handed to the
  // test so it can inspect or break it.
  const make = (initial: Record<string, string> = {}) => {
    const prefs = new MemoryPreferences(initial);
    return { prefs, controller: new ThemeController(() => prefs) };
  };

  it('starts on the first theme without accent', async () => {
    const { controller } = make();
    await controller.load();
    expect(controller.current.id).toBe('quarn');
    // The part after the colon is the accent as a decimal number, with 0 standing for none.
    expect(controller.signature).toBe('quarn:0');
  });

  // Stored values are text: 4291404892 is 0xffc9a45c in decimal. Text that is no number, a
  // negative number or 2 ** 33, which exceeds 4294967295, leaves the accent undefined. An unknown
  // id survives in themeId while base shows the first theme.
  it.each([
    [
      'a stored theme and accent',
      { ui_theme: 'night', ui_accent: '4291404892' },
      'night',
      'night',
      0xffc9a45c,
      'night:4291404892',
    ],
    ['an unknown theme id, kept as stored', { ui_theme: 'sepia' }, 'sepia', 'quarn', undefined, 'sepia:0'],
    ['an accent stored as text', { ui_accent: 'gold' }, 'quarn', 'quarn', undefined, 'quarn:0'],
    ['an accent beyond 32 bits', { ui_accent: String(2 ** 33) }, 'quarn', 'quarn', undefined, 'quarn:0'],
    ['a negative accent', { ui_accent: '-5' }, 'quarn', 'quarn', undefined, 'quarn:0'],
  ])('loads %s', async (_name, stored, themeId, shownId, accent, signature) => {
    const { controller } = make(stored);
    await controller.load();
    expect(controller.themeId).toBe(themeId);
    expect(controller.base.id).toBe(shownId);
    expect(controller.accent).toBe(accent);
    expect(controller.signature).toBe(signature);
  });

  it('stores an accent, and setTheme clears it in memory and in the store', async () => {
    const { prefs, controller } = make();
    await controller.load();
    await controller.setAccent(0xffc9a45c);
    expect(prefs.values.get('ui_accent')).toBe('4291404892');
    expect(controller.current.accent).toBe(0xffc9a45c);
    expect(controller.current.onAccent).toBe(0xffffffff);
    await controller.setTheme('tor');
    expect(controller.accent).toBeUndefined();
    expect(controller.current.accent).toBe(0xff7d4698);
    // The key must be gone, not merely emptied, or a later load could find an accent that belonged
    // to the previous theme.
    expect(prefs.values.has('ui_accent')).toBe(false);
    expect(prefs.values.get('ui_theme')).toBe('tor');
    await controller.setAccent(0xff3390ec);
    await controller.setAccent(undefined);
    expect(prefs.values.has('ui_accent')).toBe(false);
  });

  it('keeps a choice in force when the store refuses to write it', async () => {
    const { prefs, controller } = make();
    await controller.load();
    // Set after load, so only the two writes below meet the failing store; a rejection from either
    // would fail the test.
    prefs.failing = true;
    await controller.setTheme('night');
    await controller.setAccent(0xffd05387);
    expect(controller.signature).toBe(`night:${0xffd05387}`);
  });

  it('tells listeners before the store is written and gives a new snapshot each change', async () => {
    const { prefs, controller } = make();
    const seen: Array<[string, boolean]> = [];
    const first = controller.snapshot();
    // The listener records whether the key exists at the moment of the call, so false shows that
    // it ran before the write.
    controller.subscribe(() => seen.push([controller.themeId, prefs.values.has('ui_theme')]));
    await controller.setTheme('black');
    expect(seen).toEqual([['black', false]]);
    expect(controller.snapshot()).not.toBe(first);
    // Without a change in between, the same object comes back, so comparing by reference detects
    // real changes only.
    expect(controller.snapshot()).toBe(controller.snapshot());
  });
});
