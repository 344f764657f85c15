/**
 * A file name that came from outside (a gallery title, a shared file) as a base name safe to put in a
 * folder of ours: no separators, no leading dots, only plain characters, at most 80 of them.
 */
export function safeBaseName(name: string, fallback = 'file'): string {
  const last = name.split(/[\\/]/).pop() ?? '';
  const cleaned = last
    .normalize('NFKC')
    .replace(/[^\p{L}\p{N}._-]+/gu, '_')
    .replace(/^[._]+/, '');
  // The last 80 code points, the extension among them; a pair of UTF-16 units is never split.
  const plain = [...cleaned].slice(-80).join('');
  return plain === '' || /^\.*$/.test(plain) ? fallback : plain;
}
