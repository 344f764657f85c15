/**
 * Static files served as a web server serves a built app: each compressible file compressed once
 * at build time (brotli and gzip beside it), and sent in the encoding the browser asks for. The
 * server then spends no time compressing during a measured load, and the bytes counted are those
 * a real server would send.
 */
import { createReadStream } from 'node:fs';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

/** Writes `file.br` and `file.gz` beside every compressible file of `dir` of 1 kB or more. */
export async function precompress(dir: string): Promise<void> {
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    const file = join(entry.parentPath, entry.name);
    if (!entry.isFile() || types[extname(file)] === undefined) continue;
    const body = await readFile(file);
    if (body.length < 1000) continue;
    await writeFile(
      `${file}.br`,
      brotliCompressSync(body, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
      }),
    );
    await writeFile(`${file}.gz`, gzipSync(body, { level: 9 }));
  }
}

/** A preview plugin that answers from the compressed copies `precompress` wrote into `dir`. */
export function servePrecompressed(dir: string, headers: Record<string, string>): Plugin {
  return {
    name: 'bench-precompressed',
    configurePreviewServer(server) {
      server.middlewares.use(async (req, res, next) => {
        const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
        const file = normalize(join(dir, path.endsWith('/') ? `${path}index.html` : path));
        const type = types[extname(file)];
        const accepts = String(req.headers['accept-encoding'] ?? '');
        const encoding = /\bbr\b/.test(accepts) ? 'br' : /\bgzip\b/.test(accepts) ? 'gzip' : undefined;
        if (!file.startsWith(dir) || type === undefined || encoding === undefined || req.method !== 'GET') {
          return next();
        }
        const copy = `${file}.${encoding === 'br' ? 'br' : 'gz'}`;
        const size = await stat(copy).then(
          (s) => s.size,
          () => undefined,
        );
        if (size === undefined) return next();
        res.writeHead(200, {
          ...headers,
          'Content-Type': type,
          'Content-Encoding': encoding,
          'Content-Length': String(size),
          Vary: 'Accept-Encoding',
        });
        createReadStream(copy).pipe(res);
      });
    },
  };
}
