/*
 * Scans the app's source text for preference names kept per account and requires each one found to
 * be in the list that a wipe uses. A name used in code but absent from that list fails the test.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SLOT_PREFERENCE_NAMES } from '../../src/session/slot-keys.ts';

const SRC = join(import.meta.dirname, '../../src');

function* sources(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* sources(path);
    else if (/\.tsx?$/.test(name)) yield path;
  }
}

/** The names the app's code passes to its per-account key function, literally or through a constant. */
function perAccountNames(): Set<string> {
  const names = new Set<string>();
  for (const file of sources(SRC)) {
    const text = readFileSync(file, 'utf8');
    if (!/accountKey|AccountKey\.k/.test(text)) continue;
    for (const m of text.matchAll(/(?:accountKey|AccountKey\.k|\bkey)\(\s*'([^']+)'\s*\)/g)) names.add(m[1]);
    // Catches the two-step form, such as `accountKey(slot)('name')`, where the name is in the
    // second call.
    for (const m of text.matchAll(/accountKey[^;\n]*\)\(\s*'([^']+)'\s*\)/g)) names.add(m[1]);
    for (const m of text.matchAll(/accountKey\(\s*([A-Za-z_$][\w$]*)\s*\)/g)) {
      // A name passed as a constant is resolved only by a `const` with a single-quoted value in
      // the same file.
      const constant = text.match(new RegExp(`const ${m[1]} = '([^']+)'`));
      if (constant) names.add(constant[1]);
    }
  }
  return names;
}

describe('the per-account preference names a wipe removes', () => {
  it("hold every name the app keeps per account, so slot 0's plain keys go too", () => {
    const found = perAccountNames();
    // Guards against patterns that match nothing, since an empty set would pass the next check.
    expect(found.size).toBeGreaterThan(20);
    expect([...found].filter((name) => !(SLOT_PREFERENCE_NAMES as readonly string[]).includes(name))).toEqual(
      [],
    );
  });
});
