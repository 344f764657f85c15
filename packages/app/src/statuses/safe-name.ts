/**
 * A file name that came from outside (a gallery title, a shared file) as a base name safe to put in a
 * folder of ours: no separators, no leading dots, only plain characters, at most 80 of them.
 */
export function safeBaseName(name: string, fallback = 'file'): string {
  const last = name.split(/[\\/]/).pop() ?? '';
  const plain = last
    .normalize('NFKC')
    .replace(/[^\p{L}\p{N}._-]+/gu, '_')
    .replace(/^[._]+/, '')
    .slice(-80);
  return plain === '' || /^\.*$/.test(plain) ? fallback : plain;
}
