/** The ring around a note: the whole track, the played arc from the top clockwise, a knob at its end. */
export function Ring({
  side,
  progress,
  color,
  track,
  stroke,
  knob,
}: {
  side: number;
  progress: number;
  color: string;
  track: string;
  stroke: number;
  knob: boolean;
}) {
  const p = Math.min(1, Math.max(0, progress));
  // Half the stroke lies outside the radius, so the ring's outer edge meets the box: side 210 with
  // stroke 4 gives 103, reaching 105.
  const r = (side - stroke) / 2;
  const c = side / 2;
  const angle = 2 * Math.PI * p;
  // Sine for x and minus cosine for y start at the top and run clockwise, as y grows downwards: p
  // = 0.25 lands at (c + r, c).
  const end = { x: c + r * Math.sin(angle), y: c - r * Math.cos(angle) };
  // The dash is this length times p; the gap is a full turn, so no second dash appears.
  const circumference = 2 * Math.PI * r;
  return (
    <svg
      width={side}
      height={side}
      viewBox={`0 0 ${side} ${side}`}
      style={{ position: 'absolute', inset: 0, overflow: 'visible', pointerEvents: 'none' }}
      data-progress={p.toFixed(3)}
      aria-hidden="true"
    >
      <circle cx={c} cy={c} r={r} fill="none" stroke={track} strokeWidth={stroke} />
      {p > 0 && (
        <circle
          cx={c}
          cy={c}
          r={r}
          fill="none"
          stroke={color}
          strokeWidth={stroke}
          strokeLinecap="round"
          strokeDasharray={`${circumference * p} ${circumference}`}
          transform={`rotate(-90 ${c} ${c})`}
        />
      )}
      {knob && p > 0 && <circle cx={end.x} cy={end.y} r={1.9 * stroke} fill={color} />}
    </svg>
  );
}
