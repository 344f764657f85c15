import { fileURLToPath } from 'node:url';
import type { Files } from '../../src/platform/files.ts';

/** A file:// address as a Node path; a path stays as it is. */
export const localPath = (p: string) => (p.startsWith('file://') ? fileURLToPath(p) : p);

/** The phone's file port takes file:// addresses; the Node one, paths. */
export function urlFiles(files: Files): Files {
  return new Proxy(files, {
    get(target, key) {
      const value = Reflect.get(target, key);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) =>
        value.apply(
          target,
          args.map((a) => (typeof a === 'string' ? localPath(a) : a)),
        );
    },
  });
}
