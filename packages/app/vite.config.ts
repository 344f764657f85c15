import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { minWebViewVersion } from './capacitor.config.ts';

// The e2e mode adds the test harness page, which loads the bundled core without any screen, and the
// component kit page.
export default defineConfig(({ mode }) => ({
  root: import.meta.dirname,
  plugins: [react()],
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
