/*
 * Checks that the background colours written into index.html match the theme catalogue, id by id.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { themeCatalogue } from '../../src/ui/theme/theme-catalogue.ts';

describe("the page's splash", () => {
  it("knows every theme's background as the catalogue has it", async () => {
    const page = await readFile(new URL('../../index.html', import.meta.url), 'utf8');
    const map = /const bg = (\{[^}]*\})/.exec(page)?.[1] ?? '';
    const colours = Object.fromEntries(
      [...map.matchAll(/(\w+): '(#[0-9a-f]{6})'/g)].map(([, id, hex]) => [id, hex]),
    );
    const catalogue = Object.fromEntries(
      themeCatalogue.map((t) => [t.id, `#${(t.bg & 0xffffff).toString(16).padStart(6, '0')}`]),
    );
    expect(colours).toEqual(catalogue);
  });
});
