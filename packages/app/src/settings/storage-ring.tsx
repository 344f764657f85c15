export interface RingSegment {
  readonly colour: string;
  /** Of the whole circle, 0 to 1. */
  readonly fraction: number;
}

/** The gap left after every segment, in radians. */
export const ringGap = 0.02;

export interface RingArc {
  readonly colour: string;
  readonly start: number;
  readonly sweep: number;
}

/**
 * The arcs of the ring, clockwise from twelve o'clock, each short of its share by the gap. A segment no
 * wider than the gap (or of a negative or broken figure) draws nothing but still takes its share.
 */
export function ringArcs(segments: readonly RingSegment[]): RingArc[] {
  const arcs: RingArc[] = [];
  let start = -Math.PI / 2;
  for (const s of segments) {
    const full = 2 * Math.PI * (Number.isFinite(s.fraction) ? Math.max(0, s.fraction) : 0);
    const sweep = full - ringGap;
    if (sweep > 0) arcs.push({ colour: s.colour, start, sweep });
    start += full;
  }
  return arcs;
}

function arcPath(cx: number, cy: number, r: number, start: number, sweep: number): string {
  const x0 = cx + r * Math.cos(start);
  const y0 = cy + r * Math.sin(start);
  const x1 = cx + r * Math.cos(start + sweep);
  const y1 = cy + r * Math.sin(start + sweep);
  return `M ${x0} ${y0} A ${r} ${r} 0 ${sweep > Math.PI ? 1 : 0} 1 ${x1} ${y1}`;
}

/** The ring chart: one arc per segment, or the whole circle in the track colour when there is none. */
export function StorageRing({
  segments,
  track,
  size,
}: {
  segments: readonly RingSegment[];
  track: string;
  size: number;
}) {
  const stroke = size * 0.16;
  const r = (size - stroke) / 2;
  const c = size / 2;
  const arcs = ringArcs(segments);
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="img"
      aria-label="Место по видам файлов"
    >
      {segments.length === 0 ? (
        <circle data-ring-track cx={c} cy={c} r={r} fill="none" stroke={track} strokeWidth={stroke} />
      ) : (
        arcs.map((a) => (
          <path
            key={a.start}
            data-ring-arc={a.colour}
            data-sweep={a.sweep.toFixed(4)}
            d={arcPath(c, c, r, a.start, a.sweep)}
            fill="none"
            stroke={a.colour}
            strokeWidth={stroke}
            strokeLinecap="butt"
          />
        ))
      )}
    </svg>
  );
}
