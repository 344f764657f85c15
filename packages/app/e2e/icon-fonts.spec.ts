import { expect, test } from './kit-fixtures.ts';

// The build cuts the icon fonts down to the names it finds in the sources. An icon whose ligature was
// cut shows its name's letters instead of one glyph one em wide; this catches it on every kit scene
// and in the wallpaper patterns.
test('every icon the kit draws is one glyph of its font', async ({ openScene }) => {
  // A page load per scene: on a loaded machine each takes seconds.
  test.setTimeout(300_000);
  const page = await openScene('glass');
  const scenes = await page.evaluate(() => window.kit.sceneNames);
  const missing: string[] = [];
  let drawn = 0;
  for (const scene of scenes) {
    await openScene(scene);
    const found = await page.evaluate(async () => {
      const canvas = document.createElement('canvas').getContext('2d')!;
      const wide = (name: string): boolean => {
        const glyph = window.kit.iconGlyph(name);
        canvas.font = `100px "${glyph.family}"`;
        return canvas.measureText(glyph.ligature).width > 105;
      };
      const names = new Set([
        ...[...document.querySelectorAll<HTMLElement>('[data-icon]')].map((e) => e.dataset.icon!),
        ...window.kit.patternIcons.map((p) => p.icon),
      ]);
      // A face still loading measures as its fallback: wait for every family measured here.
      const families = new Set([...names].map((name) => window.kit.iconGlyph(name).family));
      await Promise.all([...families].map((family) => document.fonts.load(`100px "${family}"`)));
      return { count: names.size, wide: [...names].filter(wide) };
    });
    drawn += found.count;
    missing.push(...found.wide.map((name) => `${scene}: ${name}`));
  }
  expect(missing).toEqual([]);
  expect(drawn).toBeGreaterThan(scenes.length);
});
