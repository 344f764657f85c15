import { useRef, useState } from 'react';

const ERROR_RED = '#E5484D';

/** The centre of dot i (0 to 8, row by row) on a pad of side s. */
export function dotCentre(i: number, s: number): { x: number; y: number } {
  return { x: ((i % 3) + 0.5) * (s / 3), y: (Math.floor(i / 3) + 0.5) * (s / 3) };
}

/**
 * The dot a finger at (x, y) adds: the first in index order within s/3/2.6 of it that is not chosen
 * yet; none otherwise. One dot per event, and no dot between two chosen ones is added by itself.
 */
export function touchedDot(chosen: readonly number[], x: number, y: number, s: number): number | undefined {
  const reach = s / 3 / 2.6;
  for (let i = 0; i < 9; i++) {
    if (chosen.includes(i)) continue;
    const c = dotCentre(i, s);
    if (Math.hypot(c.x - x, c.y - y) <= reach) return i;
  }
  return undefined;
}

/** The text of a finished pattern, or none when it has fewer than 4 dots. */
export function patternText(chosen: readonly number[]): string | undefined {
  return chosen.length >= 4 ? chosen.join('-') : undefined;
}

/** The 3 × 3 pattern input: a drag joins dots; a pattern of 4 or more goes to `onDone`. */
export function PatternPad({
  onDone,
  error,
  size,
}: {
  onDone: (pattern: string) => void;
  error: boolean;
  size: number;
}) {
  const [chosen, setChosen] = useState<number[]>([]);
  const [finger, setFinger] = useState<{ x: number; y: number } | undefined>(undefined);
  const chosenRef = useRef<number[]>([]);
  const down = useRef(false);
  const colour = error ? ERROR_RED : 'var(--q-accent)';
  const radius = size / 15;

  const at = (e: React.PointerEvent<SVGSVGElement>) => {
    const box = e.currentTarget.getBoundingClientRect();
    return { x: e.clientX - box.left, y: e.clientY - box.top };
  };
  const touch = (p: { x: number; y: number }) => {
    setFinger(p);
    const dot = touchedDot(chosenRef.current, p.x, p.y, size);
    if (dot !== undefined) {
      chosenRef.current = [...chosenRef.current, dot];
      setChosen(chosenRef.current);
    }
  };
  const finish = () => {
    if (!down.current) return;
    down.current = false;
    const text = patternText(chosenRef.current);
    chosenRef.current = [];
    setChosen([]);
    setFinger(undefined);
    if (text !== undefined) onDone(text);
  };

  const points = chosen.map((i) => dotCentre(i, size));
  if (finger && points.length > 0) points.push(finger);
  return (
    <svg
      role="img"
      aria-label="Графический ключ"
      data-pattern-pad
      data-chosen={chosen.join('-')}
      width={size}
      height={size}
      style={{ touchAction: 'none', userSelect: 'none', display: 'block', margin: '0 auto' }}
      onPointerDown={(e) => {
        // No text selection or native drag may start and cancel the stroke.
        e.preventDefault();
        e.currentTarget.setPointerCapture?.(e.pointerId);
        down.current = true;
        chosenRef.current = [];
        touch(at(e));
      }}
      onPointerMove={(e) => {
        if (down.current) touch(at(e));
      }}
      onPointerUp={finish}
      onPointerCancel={finish}
    >
      {points.length > 1 && (
        <polyline
          points={points.map((p) => `${p.x},${p.y}`).join(' ')}
          fill="none"
          stroke={colour}
          strokeOpacity={0.75}
          strokeWidth={4}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      )}
      {Array.from({ length: 9 }, (_, i) => {
        const c = dotCentre(i, size);
        const on = chosen.includes(i);
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: the nine dots never move
          <g key={i}>
            {on && <circle cx={c.x} cy={c.y} r={radius * 2.1} fill={colour} fillOpacity={0.16} />}
            <circle cx={c.x} cy={c.y} r={radius} fill={colour} fillOpacity={on ? 1 : 0.22} />
          </g>
        );
      })}
    </svg>
  );
}
