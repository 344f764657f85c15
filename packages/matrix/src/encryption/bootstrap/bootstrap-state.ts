/** The states of the key set-up, in the index order callers dispatch on. */
export enum BootstrapState {
  loading = 0,
  askWipeSsss = 1,
  askUseExistingSsss = 2,
  askUnlockSsss = 3,
  askBadSsss = 4,
  askNewSsss = 5,
  openExistingSsss = 6,
  askWipeCrossSigning = 7,
  askSetupCrossSigning = 8,
  askWipeOnlineKeyBackup = 9,
  askSetupOnlineKeyBackup = 10,
  error = 11,
  done = 12,
}

export function bootstrapStateText(state: BootstrapState): string {
  return `BootstrapState.${BootstrapState[state]}`;
}

export class BootstrapBadStateException extends Error {
  override name = 'BootstrapBadStateException';
  override toString(): string {
    return `BootstrapBadStateException: ${this.message}`;
  }
}

/** Each type's key ids: how often each key is used, then the key used by the fewest secrets, first seen first. */
export function mostUsedKey(analysis: ReadonlyMap<string, ReadonlySet<string>>): string | undefined {
  const counts = new Map<string, number>();
  for (const keyIds of analysis.values()) for (const id of keyIds) counts.set(id, (counts.get(id) ?? 0) + 1);
  // A stable sort keeps the order of first appearance among equal counts.
  return [...counts].sort((a, b) => a[1] - b[1])[0]?.[0];
}

/** Keys that together reach every readable secret, the default key first when it reaches any. */
export function allNeededKeys(
  analysis: ReadonlyMap<string, ReadonlySet<string>>,
  defaultKeyId: string | undefined,
): Set<string> {
  const left = new Map([...analysis].filter(([, ids]) => ids.size > 0));
  const needed = new Set<string>();
  const take = (keyId: string) => {
    let removed = false;
    for (const [type, ids] of [...left]) {
      if (!ids.has(keyId)) continue;
      left.delete(type);
      removed = true;
    }
    return removed;
  };
  if (defaultKeyId !== undefined && take(defaultKeyId)) needed.add(defaultKeyId);
  while (left.size > 0) {
    const keyId = mostUsedKey(left)!;
    take(keyId);
    needed.add(keyId);
  }
  return needed;
}
