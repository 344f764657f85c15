/*
 * Runs the build's CSS transform over real installed font stylesheets and counts the font links
 * before and after.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, it } from 'vitest';
import { woff2Only } from '../../vite.config.ts';

const require = createRequire(import.meta.url);

it.each([
  '@fontsource/inter/400.css',
  'material-icons/iconfont/filled.css',
  'material-icons/iconfont/outlined.css',
  'material-icons/iconfont/round.css',
])('the build keeps only the woff2 faces of %s', (css) => {
  const id = require.resolve(css);
  const code = readFileSync(id, 'utf8');
  const transform = woff2Only().transform as (code: string, id: string) => { code: string } | undefined;
  const out = transform(code, id)?.code ?? code;
  // The closing bracket in the pattern keeps the two counts apart: ".woff2)" does not match the
  // search for ".woff)".
  const faces = (text: string, ext: string) => text.match(new RegExp(`\\.${ext}["']?\\)`, 'g'))?.length ?? 0;
  expect(faces(out, 'woff')).toBe(0);
  expect(faces(out, 'woff2')).toBe(faces(code, 'woff2'));
  expect(faces(out, 'woff2')).toBeGreaterThan(0);
  // Removing a link must not leave a trailing comma or an empty `src`, which would make the
  // declaration invalid.
  expect(out).not.toMatch(/,\s*;|src:\s*;/);
});
