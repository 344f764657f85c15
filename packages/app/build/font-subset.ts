import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import fontverter from 'fontverter';
import { Blob, Face, Font, Buffer as HbBuffer, shape } from 'harfbuzzjs';

/**
 * Build-time subsetting of the ligature icon fonts. A text subset cannot shrink them: every icon is a
 * ligature of lower-case letters, so keeping the letters keeps every icon. Instead the build shapes
 * each name the sources mention, keeps exactly those ligature glyphs (plus the letters that form
 * them) and tells the subsetter not to pull other ligatures back in through the layout tables.
 */

const sourceFile = /\.(ts|tsx)$/;
const literal = /'([^'\\\n]*)'|"([^"\\\n]*)"|`([^`]*)`/g;
const word = /[a-z][a-z0-9_]*/g;

/**
 * Every identifier-like word inside the string literals under the given folders: the candidates for
 * icon names (lists of names are also written as one space-separated string).
 */
export async function nameLiteralsIn(dirs: readonly string[]): Promise<Set<string>> {
  const names = new Set<string>();
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'node_modules') await walk(path);
      } else if (sourceFile.test(entry.name)) {
        for (const m of (await readFile(path, 'utf8')).matchAll(literal)) {
          for (const w of (m[1] ?? m[2] ?? m[3] ?? '').matchAll(word)) names.add(w[0]);
        }
      }
    }
  };
  for (const dir of dirs) await walk(dir);
  return names;
}

/** The icon font files, by the style suffix their names carry (none for the filled one). */
export const iconFontFiles = ['material-icons', 'material-icons-outlined', 'material-icons-round'] as const;
export type IconFontFile = (typeof iconFontFiles)[number];

/**
 * The candidate names each icon font keeps: a name's style suffix picks its font and is cut off,
 * so a font keeps only the icons drawn in its style. Each keeps "star", its probe glyph.
 */
export function namesByIconFont(names: Iterable<string>): Map<IconFontFile, Set<string>> {
  const byFont = new Map(iconFontFiles.map((file) => [file, new Set(['star'])] as const));
  for (const name of names) {
    const styled = /^(.+)_(outlined|rounded)$/.exec(name);
    const file: IconFontFile =
      styled === null
        ? 'material-icons'
        : styled[2] === 'outlined'
          ? 'material-icons-outlined'
          : 'material-icons-round';
    byFont.get(file)?.add(styled === null ? name : (styled[1] ?? name));
  }
  return byFont;
}

/** The glyph a name shapes to when the font has a ligature for it, else undefined. */
export function ligatureGlyphs(ttf: Uint8Array, names: Iterable<string>): Map<string, number> {
  const face = new Face(new Blob(ttf));
  const font = new Font(face);
  const found = new Map<string, number>();
  for (const name of names) {
    const buffer = new HbBuffer();
    buffer.addText(name);
    buffer.guessSegmentProperties();
    shape(font, buffer);
    const glyphs = buffer.getGlyphInfos();
    if (glyphs.length === 1 && glyphs[0]!.codepoint !== 0) found.set(name, glyphs[0]!.codepoint);
  }
  return found;
}

interface SubsetWasm {
  memory: WebAssembly.Memory;
  _initialize(): void;
  malloc(size: number): number;
  free(ptr: number): void;
  hb_blob_create(data: number, length: number, mode: number, user: number, destroy: number): number;
  hb_blob_destroy(blob: number): void;
  hb_blob_get_data(blob: number, length: number): number;
  hb_blob_get_length(blob: number): number;
  hb_face_create(blob: number, index: number): number;
  hb_face_destroy(face: number): void;
  hb_face_reference_blob(face: number): number;
  hb_set_add(set: number, value: number): void;
  hb_set_clear(set: number): void;
  hb_set_invert(set: number): void;
  hb_subset_input_create_or_fail(): number;
  hb_subset_input_destroy(input: number): void;
  hb_subset_input_unicode_set(input: number): number;
  hb_subset_input_glyph_set(input: number): number;
  hb_subset_input_set(input: number, which: number): number;
  hb_subset_input_get_flags(input: number): number;
  hb_subset_input_set_flags(input: number, flags: number): void;
  hb_subset_or_fail(face: number, input: number): number;
}

const HB_MEMORY_MODE_WRITABLE = 2;
const HB_SUBSET_SETS_LAYOUT_FEATURE_TAG = 6;
const HB_SUBSET_FLAGS_NO_LAYOUT_CLOSURE = 0x200;

let subsetter: Promise<SubsetWasm> | undefined;

function loadSubsetter(): Promise<SubsetWasm> {
  subsetter ??= (async () => {
    const path = new URL(import.meta.resolve('harfbuzzjs/dist/harfbuzz-subset.wasm'));
    const { instance } = await WebAssembly.instantiate(await readFile(path));
    const wasm = instance.exports as unknown as SubsetWasm;
    wasm._initialize();
    return wasm;
  })();
  return subsetter;
}

/** A woff2 holding the given glyphs and the characters, with no layout closure. */
export async function subsetToGlyphs(
  ttf: Uint8Array,
  glyphs: Iterable<number>,
  text: string,
): Promise<Uint8Array> {
  const hb = await loadSubsetter();
  const input = hb.hb_subset_input_create_or_fail();
  if (input === 0) throw new Error('the font subsetter could not start');
  const data = hb.malloc(ttf.byteLength);
  new Uint8Array(hb.memory.buffer).set(ttf, data);
  const blob = hb.hb_blob_create(data, ttf.byteLength, HB_MEMORY_MODE_WRITABLE, 0, 0);
  const face = hb.hb_face_create(blob, 0);
  hb.hb_blob_destroy(blob);
  try {
    const features = hb.hb_subset_input_set(input, HB_SUBSET_SETS_LAYOUT_FEATURE_TAG);
    hb.hb_set_clear(features);
    hb.hb_set_invert(features);
    const unicodes = hb.hb_subset_input_unicode_set(input);
    for (const ch of Array.from(text)) hb.hb_set_add(unicodes, ch.codePointAt(0)!);
    const glyphSet = hb.hb_subset_input_glyph_set(input);
    for (const g of Array.from(glyphs)) hb.hb_set_add(glyphSet, g);
    hb.hb_subset_input_set_flags(
      input,
      hb.hb_subset_input_get_flags(input) | HB_SUBSET_FLAGS_NO_LAYOUT_CLOSURE,
    );
    const subset = hb.hb_subset_or_fail(face, input);
    if (subset === 0) throw new Error('the font subsetter failed');
    const out = hb.hb_face_reference_blob(subset);
    const bytes = new Uint8Array(hb.memory.buffer).slice(
      hb.hb_blob_get_data(out, 0),
      hb.hb_blob_get_data(out, 0) + hb.hb_blob_get_length(out),
    );
    hb.hb_blob_destroy(out);
    hb.hb_face_destroy(subset);
    if (bytes.byteLength === 0) throw new Error('the font subsetter returned an empty font');
    return new Uint8Array(await fontverter.convert(Buffer.from(bytes), 'woff2'));
  } finally {
    hb.hb_face_destroy(face);
    hb.hb_subset_input_destroy(input);
    hb.free(data);
  }
}

/**
 * The woff2 of an icon font cut down to the names the sources mention (and to extra code points
 * drawn as characters); `kept` lists the names that are ligatures of this font.
 */
export function iconFontSubset(
  woff2: Uint8Array,
  names: Iterable<string>,
  codePoints: readonly number[] = [],
): Promise<{ font: Uint8Array; kept: string[] }> {
  return oneAtATime(() => subsetIconFont(woff2, names, codePoints));
}

// The woff2 converter's wasm returns broken fonts when two conversions interleave.
let queue: Promise<unknown> = Promise.resolve();

/** Runs font work one job at a time, whichever subsetter it uses. */
export function oneAtATime<T>(job: () => Promise<T>): Promise<T> {
  const run = queue.then(job);
  queue = run.catch(() => undefined);
  return run;
}

async function subsetIconFont(
  woff2: Uint8Array,
  names: Iterable<string>,
  codePoints: readonly number[],
): Promise<{ font: Uint8Array; kept: string[] }> {
  const ttf = new Uint8Array(await fontverter.convert(Buffer.from(woff2), 'truetype'));
  const found = ligatureGlyphs(ttf, names);
  const kept = [...found.keys()].sort();
  const text = kept.join('') + String.fromCodePoint(...codePoints);
  return { font: await subsetToGlyphs(ttf, found.values(), text), kept };
}
