/** One stored account of the phone, in one of the slots 0, 1 and 2. */
export interface QuarnAccount {
  slot: number;
  userId: string;
  /** "+" and digits, or the empty text. */
  phone: string;
  name: string;
  /** The avatar's content URI. */
  avatar?: string;
}

export function isSlot(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 2;
}

/** Accepts an object with an integer "slot" and a non-empty text "userId"; anything else is none. */
export function quarnAccountFromJson(json: unknown): QuarnAccount | undefined {
  if (json === null || typeof json !== 'object' || Array.isArray(json)) return undefined;
  const o = json as Record<string, unknown>;
  if (typeof o.slot !== 'number' || !Number.isInteger(o.slot)) return undefined;
  if (typeof o.userId !== 'string' || o.userId === '') return undefined;
  const account: QuarnAccount = {
    slot: o.slot,
    userId: o.userId,
    phone: typeof o.phone === 'string' ? o.phone : '',
    name: typeof o.name === 'string' ? o.name : '',
  };
  if (typeof o.avatar === 'string') account.avatar = o.avatar;
  return account;
}

export function quarnAccountToJson(a: QuarnAccount): Record<string, unknown> {
  const json: Record<string, unknown> = { slot: a.slot, userId: a.userId, phone: a.phone, name: a.name };
  if (a.avatar !== undefined) json.avatar = a.avatar;
  return json;
}
