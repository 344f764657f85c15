const two = (n: number) => String(n).padStart(2, '0');

/** A countdown as "01:02:03", hours not wrapped at 24 ("100:00:00"); empty without a duration. */
export function clock(ms: number | undefined): string {
  if (ms === undefined) return '';
  const total = Math.max(0, Math.trunc(ms / 1000));
  const hours = Math.trunc(total / 3600);
  return `${two(hours)}:${two(Math.trunc(total / 60) % 60)}:${two(total % 60)}`;
}

/** A score in its shortest form with at least one digit after the point: 15 → "15.0", 15.5 → "15.5". */
export function scoreText(score: number): string {
  return Number.isInteger(score) ? score.toFixed(1) : String(score);
}
