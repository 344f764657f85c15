/*
 * Turns the module matrix of a string into one SVG path, memoised on the string alone, so a new
 * pixel size only rescales the viewBox.
 */
import QRCode from 'qrcode';
import { useMemo } from 'react';

/** A QR code of `data` drawn as SVG squares, `size` pixels across. */
export function BridgeQr({ data, size = 220 }: { data: string; size?: number }) {
  const cells = useMemo(() => {
    const { modules } = QRCode.create(data, { errorCorrectionLevel: 'M' });
    const path: string[] = [];
    // Each dark module becomes a closed unit square: row 2, column 3 gives "M3 2h1v1h-1z", since
    // get takes the row first.
    for (let y = 0; y < modules.size; y++)
      for (let x = 0; x < modules.size; x++) if (modules.get(y, x)) path.push(`M${x} ${y}h1v1h-1z`);
    return { n: modules.size, d: path.join('') };
  }, [data]);
  return (
    <svg
      role="img"
      aria-label="QR-код"
      data-qr={data}
      width={size}
      height={size}
      viewBox={`0 0 ${cells.n} ${cells.n}`}
      shapeRendering="crispEdges"
      style={{ display: 'block' }}
    >
      <path d={cells.d} fill="#000000" />
    </svg>
  );
}
