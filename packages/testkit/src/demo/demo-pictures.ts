/** The demo's pictures, drawn in code as SVG: portraits of the demo people and the photos of their posts. */

/** Two colours of a gradient, light at the top left to deep at the bottom right. */
export type Palette = readonly [string, string];

/**
 * Other modules pick from this list by position, so reordering it recolours the demo pictures, and
 * the list must never be empty: an index taken modulo a length of 0 would find no palette.
 */
export const palettes: readonly Palette[] = [
  ['#f6b093', '#c0392b'],
  ['#a8e6cf', '#2e8b57'],
  ['#ffd3b6', '#e67e22'],
  ['#b3cde0', '#2c3e72'],
  ['#e0bbe4', '#7d3c98'],
  ['#fff1a8', '#d4a017'],
  ['#c9f0ff', '#1f7a9c'],
  ['#ffc8dd', '#b03a6f'],
  ['#d8e2dc', '#5c6b73'],
  ['#cdb4db', '#4a3f8c'],
];

/**
 * The ampersand has to be replaced first: done last, it would hit the ampersands of the entities
 * just written and turn "&lt;" into "&amp;lt;". With the quote escaped too, the result fits in
 * element text and in a double-quoted attribute.
 */
const xmlText = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * Wraps the shapes in a document whose background is the palette's gradient. The viewBox equals
 * the pixel size, so `body` is drawn in plain pixel coordinates, and it comes after the background
 * rectangle because SVG paints in document order. `body` goes in as it is: a caller must escape
 * any text in it beforehand.
 */
function svg(width: number, height: number, [light, deep]: Palette, body: string): Buffer {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
      `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${light}"/>` +
      `<stop offset="1" stop-color="${deep}"/></linearGradient></defs>` +
      `<rect width="100%" height="100%" fill="url(#g)"/>${body}</svg>`,
  );
}

/**
 * A portrait of 600 × 900 (the deck's card is tall): the person's silhouette on a gradient, with the
 * initial on the chest. `variant` moves the light and the pose so that one person's photos differ.
 */
export function portrait(name: string, palette: Palette, variant = 0): Buffer {
  // A blank name has no first character and gives "?". Upper-casing comes before escaping, since
  // the other way round "&amp;" would become "&AMP;", which XML does not know.
  const initial = xmlText((name.trim()[0] ?? '?').toUpperCase());
  // The middle of the figure: variant 0 stands at 300, variant 1 at 250, variant 2 at 350, and
  // variant 3 is back at 300. The variant must be a whole number from 0 up, as a negative
  // remainder finds no offset.
  const x = 300 + [0, -50, 50][variant % 3];
  // Even variants get the pale disc at the top right and odd ones none, so together with the three
  // positions the drawing repeats after six variants.
  const sun = variant % 2 === 0 ? '<circle cx="470" cy="170" r="80" fill="#ffffff" opacity="0.35"/>' : '';
  // Head, shoulders and initial all hang on `x` and so move together. The shoulders reach 180 to
  // each side: at 250 they span 70 to 430, inside the 600 wide canvas. The initial takes the deep
  // colour to stand out on the white chest.
  return svg(
    600,
    900,
    palette,
    sun +
      `<circle cx="${x}" cy="400" r="85" fill="#ffffff" opacity="0.85"/>` +
      `<path d="M${x - 180} 900 Q${x - 170} 520 ${x} 520 Q${x + 170} 520 ${x + 180} 900 Z" fill="#ffffff" opacity="0.85"/>` +
      `<text x="${x}" y="720" font-family="sans-serif" font-size="90" font-weight="700" text-anchor="middle" fill="${palette[1]}">${initial}</text>`,
  );
}

/**
 * A new kind also needs a drawing in `scene`, whose record is typed by this union and will not
 * compile with one absent.
 */
export type SceneKind = 'mountains' | 'sea' | 'city' | 'coffee' | 'forest';

/** A landscape photo of 1080 × 1080 for a post. */
export function scene(kind: SceneKind, palette: Palette): Buffer {
  // The shapes use the deep colour alone; the light one shows through the gradient that `svg` lays
  // beneath them.
  const [, deep] = palette;
  // All five drawings are built on each call and one is used, which is cheap for short strings. In
  // the forest the remainders of the index vary the trees: the second one (x 300, i 1) has its
  // base at 940 and its top at 500.
  const bodies: Record<SceneKind, string> = {
    mountains:
      '<circle cx="820" cy="240" r="110" fill="#fff8e1" opacity="0.9"/>' +
      `<polygon points="0,1080 330,420 620,1080" fill="${deep}" opacity="0.75"/>` +
      `<polygon points="380,1080 760,330 1080,900 1080,1080" fill="${deep}" opacity="0.95"/>` +
      '<polygon points="700,420 760,330 820,430" fill="#ffffff"/>',
    sea:
      '<circle cx="540" cy="560" r="150" fill="#fff3c4" opacity="0.95"/>' +
      `<rect y="600" width="1080" height="480" fill="${deep}" opacity="0.85"/>` +
      '<path d="M0 700 Q135 660 270 700 T540 700 T810 700 T1080 700" stroke="#ffffff" stroke-width="8" fill="none" opacity="0.6"/>' +
      '<path d="M0 820 Q135 780 270 820 T540 820 T810 820 T1080 820" stroke="#ffffff" stroke-width="8" fill="none" opacity="0.4"/>',
    city:
      `<rect x="60" y="520" width="160" height="560" fill="${deep}" opacity="0.9"/>` +
      `<rect x="250" y="380" width="200" height="700" fill="${deep}"/>` +
      `<rect x="480" y="600" width="150" height="480" fill="${deep}" opacity="0.8"/>` +
      `<rect x="660" y="300" width="180" height="780" fill="${deep}" opacity="0.95"/>` +
      `<rect x="870" y="560" width="170" height="520" fill="${deep}" opacity="0.85"/>` +
      '<g fill="#fff59d" opacity="0.8"><rect x="290" y="440" width="30" height="40"/><rect x="370" y="520" width="30" height="40"/><rect x="700" y="380" width="30" height="40"/><rect x="770" y="480" width="30" height="40"/><rect x="100" y="600" width="30" height="40"/></g>',
    coffee:
      '<ellipse cx="540" cy="620" rx="330" ry="120" fill="#ffffff" opacity="0.9"/>' +
      '<rect x="330" y="420" width="420" height="220" rx="40" fill="#ffffff"/>' +
      `<ellipse cx="540" cy="440" rx="200" ry="40" fill="${deep}"/>` +
      '<path d="M750 470 Q860 480 840 560 Q820 620 740 610" stroke="#ffffff" stroke-width="30" fill="none"/>' +
      '<path d="M480 360 Q450 300 490 250 M600 360 Q570 300 610 250" stroke="#ffffff" stroke-width="14" fill="none" opacity="0.7"/>',
    forest:
      '<circle cx="220" cy="220" r="90" fill="#fffde7" opacity="0.8"/>' +
      [120, 300, 480, 660, 840, 1000]
        .map(
          (x, i) =>
            `<polygon points="${x - 110},${1000 - (i % 2) * 60} ${x},${440 + (i % 3) * 60} ${x + 110},${1000 - (i % 2) * 60}" fill="${deep}" opacity="${0.7 + (i % 3) * 0.1}"/>`,
        )
        .join('') +
      `<rect y="1000" width="1080" height="80" fill="${deep}"/>`,
  };
  // The shapes above are laid out for exactly this size, for instance the forest floor from 1000
  // down to 1080, so a change here means redrawing them.
  return svg(1080, 1080, palette, bodies[kind]);
}
