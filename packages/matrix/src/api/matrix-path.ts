/**
 * Endpoint paths with percent-encoded parameters: every character but ASCII letters, digits and
 * - _ . ! ~ * ' ( ) becomes %XX of its UTF-8 bytes, so a "/" or ":" inside an id never splits
 * the path.
 */
export function encodePathParameter(value: string): string {
  // "." and ".." would be removed as dot segments when the path is resolved, sending the
  // request to another resource (".../state/m.room.power_levels/." is the empty state key).
  if (value === '.' || value === '..') throw new RangeError(`A path parameter cannot be "${value}"`);
  return encodeURIComponent(value);
}

/** Tag for endpoint paths: `matrixPath\`_matrix/client/v3/rooms/${roomId}/join\``. */
export function matrixPath(strings: TemplateStringsArray, ...parameters: string[]): string {
  let path = strings[0];
  for (let i = 0; i < parameters.length; i++) path += encodePathParameter(parameters[i]) + strings[i + 1];
  return path;
}
