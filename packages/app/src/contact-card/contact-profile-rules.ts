/** The contact card's presence line and its "Ключи сверены" rule. */

export interface PresenceAnswer {
  readonly presence: string;
  readonly lastActiveAgo?: number;
  readonly currentlyActive?: boolean;
}

/** "в сети", "был(а) …" by whole minutes, hours or days, or empty when nothing is known. */
export function formatPresence(p: PresenceAnswer): string {
  if (p.currentlyActive === true || p.presence === 'online') return 'в сети';
  if (p.lastActiveAgo === undefined) return '';
  const m = Math.floor(p.lastActiveAgo / 60_000);
  if (m === 0) return 'был(а) только что';
  if (m < 60) return `был(а) ${m} мин назад`;
  const h = Math.floor(m / 60);
  if (h < 24) return `был(а) ${h} ч назад`;
  return `был(а) ${Math.floor(h / 24)} дн назад`;
}

export interface KeysOfPerson<M, D> {
  readonly masterKey: M | undefined;
  readonly deviceKeys: ReadonlyMap<string, D>;
}

/**
 * The person's keys count as compared when their cross-signing identity is verified, or when every
 * device the session tracks for them is; one verified device among unverified ones is not enough.
 */
export function keysVerified<M, D>(
  list: KeysOfPerson<M, D> | undefined,
  verified: (key: M | D) => boolean,
): boolean {
  if (list === undefined) return false;
  if (list.masterKey !== undefined && verified(list.masterKey)) return true;
  const devices = [...list.deviceKeys.values()];
  return devices.length > 0 && devices.every(verified);
}
