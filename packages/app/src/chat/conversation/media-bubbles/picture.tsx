/**
 * The blurhash placeholder and the picture over it, for bubbles. (The media folder's own components
 * are its parts, which a chat screen may not take; these draw from the same place model.)
 */
import { type CSSProperties, useEffect, useMemo, useState } from 'react';
import type { KartinkaMesto } from '../../../media/kartinka-mesto.ts';
import { jpegSize } from '../../../media/mirror-photo.ts';
import { useObjectUrl } from '../../../media/use-object-url.ts';
import { useWindowSize } from '../../../ui/use-window-size.ts';

export const fill: CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%' };

/** The blurhash covering the box, or the second surface colour without a usable hash. */
export function BlurPlaceholder({
  hash,
  mesto,
}: {
  hash: string | undefined;
  mesto: Pick<KartinkaMesto, 'pyatno'>;
}) {
  const png = useMemo(() => (hash === undefined ? undefined : mesto.pyatno(hash)), [hash, mesto]);
  const url = useObjectUrl(png);
  return (
    <div
      aria-hidden="true"
      data-zatychka={png ? 'blurhash' : 'plain'}
      style={{
        ...fill,
        background: png ? undefined : 'var(--q-surface2)',
        backgroundImage: url ? `url("${url}")` : undefined,
        backgroundSize: 'cover',
        backgroundPosition: 'center',
      }}
    />
  );
}

/** The width a bubble decodes a picture to: screen width × fraction × pixel ratio, within 240–1440 device pixels. */
export function dekodDo(screenWidth: number, pixelRatio: number, fraction = 0.75): number {
  return Math.min(1440, Math.max(240, Math.round(screenWidth * fraction * pixelRatio)));
}

/** The stored width of a JPEG, PNG, GIF or WebP from its header, or none. */
export function storedWidth(bytes: Uint8Array): number | undefined {
  const b = bytes;
  const le16 = (at: number) => b[at] | (b[at + 1] << 8);
  const ascii = (at: number, text: string) => [...text].every((c, i) => b[at + i] === c.charCodeAt(0));
  if (b[0] === 0xff && b[1] === 0xd8) return jpegSize(b)?.width;
  if (b.length >= 24 && b[0] === 0x89 && ascii(1, 'PNG')) {
    return ((b[16] << 24) | (b[17] << 16) | (b[18] << 8) | b[19]) >>> 0;
  }
  if (b.length >= 10 && ascii(0, 'GIF8')) return le16(6);
  if (b.length >= 30 && ascii(0, 'RIFF') && ascii(8, 'WEBP')) {
    if (ascii(12, 'VP8 ')) return le16(26) & 0x3fff;
    if (ascii(12, 'VP8L')) return 1 + (le16(21) & 0x3fff);
    if (ascii(12, 'VP8X')) return 1 + (b[24] | (b[25] << 8) | (b[26] << 16));
  }
  return undefined;
}

/**
 * The picture's bytes no wider than `width`: as they are when they are not wider, else decoded
 * straight at that width (or decoded and scaled when the header does not tell) and drawn into a
 * small WebP, which the picture element then decodes at that size.
 */
export async function scaledTo(bytes: Uint8Array, width: number): Promise<Uint8Array> {
  const stored = storedWidth(bytes);
  if (stored !== undefined && stored <= width) return bytes;
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
  let image = await createImageBitmap(
    blob,
    stored === undefined ? {} : { resizeWidth: width, resizeQuality: 'high' },
  );
  try {
    if (image.width <= width && stored === undefined) return bytes;
    if (image.width > width) {
      const full = image;
      image = await createImageBitmap(full, {
        resizeWidth: width,
        resizeHeight: Math.max(1, Math.round((full.height * width) / full.width)),
        resizeQuality: 'high',
      });
      full.close();
    }
    const canvas = new OffscreenCanvas(image.width, image.height);
    canvas.getContext('2d')?.drawImage(image, 0, 0);
    return new Uint8Array(
      await (await canvas.convertToBlob({ type: 'image/webp', quality: 0.9 })).arrayBuffer(),
    );
  } finally {
    image.close();
  }
}

/** The bytes `scaledTo` makes for the width; none while they are being made. */
function useScaled(bytes: Uint8Array, width: number): Uint8Array | undefined {
  const [made, setMade] = useState<{ from: Uint8Array; width: number; bytes: Uint8Array }>();
  useEffect(() => {
    let live = true;
    scaledTo(bytes, width).then(
      (scaled) => {
        if (live) setMade({ from: bytes, width, bytes: scaled });
      },
      // A picture the engine cannot scale is drawn as it is.
      () => {
        if (live) setMade({ from: bytes, width, bytes });
      },
    );
    return () => {
      live = false;
    };
  }, [bytes, width]);
  return made && made.from === bytes && made.width === width ? made.bytes : undefined;
}

/**
 * The loaded picture covering its box, decoded at the bubble's width; fades in, and remembers its
 * proportion when the event had none.
 */
export function BubblePicture({
  bytes,
  eventId,
  sizeKnown,
  mesto,
  fraction = 0.75,
}: {
  bytes: Uint8Array;
  eventId: string;
  sizeKnown: boolean;
  mesto: Pick<KartinkaMesto, 'zapomnit'>;
  /** The share of the screen's width the picture is decoded for. */
  fraction?: number;
}) {
  const screen = useWindowSize();
  const scaled = useScaled(bytes, dekodDo(screen.width, globalThis.devicePixelRatio || 1, fraction));
  const src = useObjectUrl(scaled);
  const [loaded, setLoaded] = useState(false);
  if (!src) return null;
  return (
    <img
      src={src}
      alt=""
      decoding="async"
      data-picture={loaded ? 'loaded' : 'waiting'}
      onLoad={(e) => {
        if (!sizeKnown) mesto.zapomnit(eventId, e.currentTarget.naturalWidth, e.currentTarget.naturalHeight);
        setLoaded(true);
      }}
      style={{
        ...fill,
        display: 'block',
        objectFit: 'cover',
        opacity: loaded ? 1 : 0,
        transition: 'opacity 220ms ease-out',
      }}
    />
  );
}
