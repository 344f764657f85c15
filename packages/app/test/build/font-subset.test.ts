/*
 * Follows icon names from source text to a cut-down font: string literals are collected, sorted by
 * the font that draws them, and the font is then reduced to their ligatures. The last test reads
 * the result back through a second conversion instead of relying on the reported names alone.
 */
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fontverter from 'fontverter';
import { describe, expect, it } from 'vitest';
import { iconFontSubset, ligatureGlyphs, nameLiteralsIn, namesByIconFont } from '../../build/font-subset.ts';

const roundFont = join(
  import.meta.dirname,
  '../../../../node_modules/material-icons/iconfont/material-icons-round.woff2',
);

describe('icon font subsets', () => {
  it('finds names in quoted, double-quoted and space-separated template literals', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'names-'));
    await writeFile(
      join(dir, 'a.tsx'),
      'const a = \'star\';\nconst b = "home_rounded";\nconst list = `pets ${x} cruelty_free`;\nconst notAName = starred;\n',
    );
    // The expression inside `${x}` counts as a word of the template, hence "x", while the bare
    // identifier `starred` has no quotes and is left out.
    const names = await nameLiteralsIn([dir]);
    expect([...names].sort()).toEqual(['cruelty_free', 'home_rounded', 'pets', 'star', 'x']);
  });

  it.each([
    ['home', 'material-icons', 'home'],
    ['shield_outlined', 'material-icons-outlined', 'shield'],
    ['star_border_rounded', 'material-icons-round', 'star_border'],
  ] as const)('gives %s to %s alone, as %s', (name, font, base) => {
    const byFont = namesByIconFont([name]);
    // Each font keeps "star" besides its own names: "shield_outlined" puts "shield" and "star"
    // into the outlined font and "star" alone into the others.
    for (const [file, names] of byFont)
      expect([...names].sort()).toEqual(file === font ? [base, 'star'].sort() : ['star']);
  });

  it('keeps exactly the named ligatures, not every ligature of the letters', async () => {
    const { font, kept } = await iconFontSubset(await readFile(roundFont), ['star', 'home', 'not_an_icon']);
    // A name without a ligature in the font is dropped from `kept` and raises no error.
    expect(kept).toEqual(['home', 'star']);
    const ttf = new Uint8Array(await fontverter.convert(Buffer.from(font), 'truetype'));
    // "search" and "zoom_in" are asked for too, so a font that was not cut down would return four
    // keys.
    const left = ligatureGlyphs(ttf, ['star', 'home', 'search', 'zoom_in']);
    expect([...left.keys()].sort()).toEqual(['home', 'star']);
    expect(font.byteLength).toBeLessThan(5_000);
  });
});
