import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import subsetFont from 'subset-font';
import { defineConfig, type Plugin } from 'vite';
import { minWebViewVersion } from './capacitor.config.ts';
import { brandGlyphs } from './src/ui/material-icons.ts';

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
      const source = await subsetFont(await readFile(id.slice(0, -'?url'.length)), glyphs, {
        targetFormat: 'woff2',
      });
      const ref = this.emitFile({ type: 'asset', name: 'fa-brands-400.woff2', source });
      return `export default import.meta.ROLLUP_FILE_URL_${ref};`;
    },
  };
}

// The e2e mode adds the test harness page, which loads the bundled core without any screen, and the
// component kit page.
export default defineConfig(({ mode }) => ({
  root: import.meta.dirname,
  plugins: [woff2Only(), brandFontSubset(), react()],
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
