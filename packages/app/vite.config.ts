import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import subsetFont from 'subset-font';
import { defineConfig, type Plugin } from 'vite';
import {
  type IconFontFile,
  iconFontSubset,
  nameLiteralsIn,
  namesByIconFont,
  oneAtATime,
} from './build/font-subset.ts';
import { minWebViewVersion } from './capacitor.config.ts';
import { birdMascot, brandGlyphs } from './src/ui/material-icons.ts';

/**
 * Every WebView the app supports loads woff2, so the font packages' `.woff` fallbacks are dropped
 * from their CSS before Vite copies what the CSS names.
 */
export function woff2Only(): Plugin {
  const fallback = /,\s*url\(\s*["']?[^)"']+\.woff["']?\s*\)\s*format\(\s*["']woff["']\s*\)/g;
  return {
    name: 'quarn-woff2-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]node_modules[\\/].+\.css(\?|$)/.test(id) || !code.includes('.woff')) return undefined;
      return { code: code.replace(fallback, ''), map: null };
    },
  };
}

/**
 * The brand font is bundled for the few glyphs `brandGlyphs` names: the build ships a subset of
 * them (the full font stays in the dev server).
 */
export function brandFontSubset(): Plugin {
  const brandFont = /[\\/]fa-brands-400\.woff2\?url$/;
  return {
    name: 'quarn-brand-font-subset',
    enforce: 'pre',
    apply: 'build',
    async load(id) {
      if (!brandFont.test(id)) return undefined;
      const glyphs = Object.entries(brandGlyphs)
        .filter(([key]) => key !== 'family')
        .map(([, glyph]) => glyph)
        .join('');
      const font = await readFile(id.slice(0, -'?url'.length));
      const source = await oneAtATime(() => subsetFont(font, glyphs, { targetFormat: 'woff2' }));
      const ref = this.emitFile({ type: 'asset', name: 'fa-brands-400.woff2', source });
      return `export default import.meta.ROLLUP_FILE_URL_${ref};`;
    },
  };
}

/**
 * The three Material icon fonts are bundled for the icons the sources name: every identifier-like
 * word inside a string literal of the app (and of the component kit) is a candidate, and the build
 * keeps the ligatures of those that the font has. A name's style suffix picks its font (none for the
 * filled one), so each font keeps only the icons drawn in its style. Icon names are always written
 * out whole in the sources, never assembled from parts, so this finds each of them.
 */
export function iconFontSubsets(sourceDirs: readonly string[]): Plugin {
  const iconFont = /[\\/](material-icons(?:-outlined|-round)?)\.woff2\?url$/;
  let names: Promise<Map<IconFontFile, Set<string>>> | undefined;
  return {
    name: 'quarn-icon-font-subset',
    enforce: 'pre',
    apply: 'build',
    buildStart() {
      names = undefined;
    },
    async load(id) {
      const match = iconFont.exec(id);
      if (!match) return undefined;
      names ??= nameLiteralsIn(sourceDirs).then(namesByIconFont);
      const file = id.slice(0, -'?url'.length);
      const extra = match[1] === 'material-icons' ? [birdMascot.codePoint] : [];
      const own = (await names).get(match[1] as IconFontFile) ?? new Set<string>();
      const { font, kept } = await iconFontSubset(await readFile(file), own, extra);
      if (!kept.includes('star')) this.error(`${match[1]}: the subset lost its own probe glyph`);
      const ref = this.emitFile({ type: 'asset', name: `${match[1]}.woff2`, source: font });
      return `export default import.meta.ROLLUP_FILE_URL_${ref};`;
    },
  };
}

// The e2e mode adds the test harness page, which loads the bundled core without any screen, and the
// component kit page.
export default defineConfig(({ mode }) => ({
  root: import.meta.dirname,
  plugins: [
    woff2Only(),
    brandFontSubset(),
    iconFontSubsets([
      resolve(import.meta.dirname, 'src'),
      ...(mode === 'e2e' ? [resolve(import.meta.dirname, 'e2e/kit')] : []),
    ]),
    react(),
  ],
  build: {
    outDir: mode === 'e2e' ? 'dist-e2e' : 'dist',
    emptyOutDir: true,
    target: ['es2022', `chrome${minWebViewVersion}`],
    rollupOptions: {
      input: {
        main: resolve(import.meta.dirname, 'index.html'),
        ...(mode === 'e2e'
          ? {
              harness: resolve(import.meta.dirname, 'e2e/harness/index.html'),
              kit: resolve(import.meta.dirname, 'e2e/kit/index.html'),
            }
          : {}),
      },
    },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
}));
