/** A theme colour variable at an opacity, for inline styles over the theme's custom properties. */
export function varAt(variable: `--q-${string}`, opacity: number): string {
  if (opacity >= 1) return `var(${variable})`;
  const percent = Math.round(Math.max(0, opacity) * 1000) / 10;
  return `color-mix(in srgb, var(${variable}) ${percent}%, transparent)`;
}

/** White at an opacity. */
export function whiteAt(opacity: number): string {
  return `rgba(255, 255, 255, ${opacity})`;
}

/** Black at an opacity. */
export function blackAt(opacity: number): string {
  return `rgba(0, 0, 0, ${opacity})`;
}
