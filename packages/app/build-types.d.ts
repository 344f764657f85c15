/** subset-font ships no types; the part the build uses. */
declare module 'subset-font' {
  export default function subsetFont(
    font: Uint8Array,
    text: string,
    options?: { targetFormat?: 'sfnt' | 'woff' | 'woff2' | 'truetype' },
  ): Promise<Uint8Array>;
}

/** fontverter ships no types; the part the build uses. */
declare module 'fontverter' {
  const fontverter: {
    convert(font: Uint8Array, to: 'woff2' | 'woff' | 'truetype' | 'sfnt'): Promise<Uint8Array>;
  };
  export default fontverter;
}
