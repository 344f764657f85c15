/** Strict shape check of a Matrix id: user, room, event, alias or group id. Never throws. */
export function isValidMatrixIdStrict(id: string | null | undefined): boolean {
  if (typeof id !== 'string' || id.length === 0 || id.length >= 256) return false;
  const sigil = id[0];
  if (sigil === '!' || sigil === '$') return true;
  if (sigil !== '@' && sigil !== '#' && sigil !== '+') return false;
  const rest = id.substring(1);
  const colon = rest.indexOf(':');
  return colon >= 0 && colon < rest.length - 1;
}

function parts(id: string): string[] {
  const rest = id.substring(1);
  const colon = rest.indexOf(':');
  return colon < 0 ? [rest] : [rest.substring(0, colon), rest.substring(colon + 1)];
}

export function localpart(id: string | null | undefined): string | undefined {
  if (!isValidMatrixIdStrict(id)) return undefined;
  return parts(id!)[0];
}

export function domain(id: string | null | undefined): string | undefined {
  if (!isValidMatrixIdStrict(id)) return undefined;
  const p = parts(id!);
  return p[p.length - 1];
}
