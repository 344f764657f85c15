/*
 * Draws an SVG arc covering 70% of a circle; its stylesheet is imported here.
 */
import './spinner.css';

/** A circular progress spinner. */
export function Spinner({
  size,
  stroke,
  color = '#ffffff',
}: {
  size: number;
  stroke: number;
  color?: string;
}) {
  // A stroke straddles its path, so half of it lies outside `r`: size 24 and stroke 3 give 10.5,
  // and the outer edge lands on 12.
  const r = (size - stroke) / 2;
  const circumference = 2 * Math.PI * r;
  return (
    <svg
      className="q-spinner"
      role="progressbar"
      aria-label="Загрузка"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.7} ${circumference}`}
      />
    </svg>
  );
}
