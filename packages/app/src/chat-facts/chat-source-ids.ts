/**
 * Where a chat comes from and what a bridged user id says, read from the id alone. The server part of
 * an id is never looked at: the bridges name their puppets and bots by the local part.
 */

/** The networks a chat can come from, in this order (the order is the index). */
export enum ChatSource {
  own = 0,
  telegram = 1,
  whatsapp = 2,
  max = 3,
  other = 4,
}

export enum ChatKind {
  direct = 'direct',
  group = 'group',
  channel = 'channel',
}

export interface ChatSourceStyle {
  readonly label: string;
  /** A Material icon name, or none where the source draws an image. */
  readonly icon: string | undefined;
  readonly color: number;
}

export const chatSourceStyles: Readonly<Record<ChatSource, ChatSourceStyle>> = {
  [ChatSource.own]: { label: 'Quarn', icon: undefined, color: 0xff6d5ae6 },
  [ChatSource.telegram]: { label: 'Telegram', icon: 'send_rounded', color: 0xff2aabee },
  [ChatSource.whatsapp]: { label: 'WhatsApp', icon: 'chat_bubble_rounded', color: 0xff25d366 },
  [ChatSource.max]: { label: 'MAX', icon: undefined, color: 0xff3d5afe },
  [ChatSource.other]: { label: 'Другое', icon: 'hub_outlined', color: 0xff6b6780 },
};

const prefixes: readonly (readonly [string, ChatSource])[] = [
  ['telegram_', ChatSource.telegram],
  ['telegrambot', ChatSource.telegram],
  ['whatsapp_', ChatSource.whatsapp],
  ['whatsappbot', ChatSource.whatsapp],
  ['max_', ChatSource.max],
  ['maxbot', ChatSource.max],
];

const unknownId = '@unknown:unknown';

/** The id without a leading "@". */
function local(id: string): string {
  return id.startsWith('@') ? id.slice(1) : id;
}

/** The bridge an id belongs to by its local-part prefix, or none. */
export function byId(id: string | undefined): ChatSource | undefined {
  if (!id) return undefined;
  const l = local(id);
  for (const [prefix, source] of prefixes) if (l.startsWith(prefix)) return source;
  return undefined;
}

export function sourceOfUser(id: string): ChatSource {
  return byId(id) ?? ChatSource.own;
}

/** The network a service answer names by its word ("telegram", "whatsapp", "max", "quarn"), or none. */
export function sourceOfWord(word: unknown): ChatSource | undefined {
  switch (word) {
    case 'telegram':
      return ChatSource.telegram;
    case 'whatsapp':
      return ChatSource.whatsapp;
    case 'max':
      return ChatSource.max;
    case 'quarn':
      return ChatSource.own;
    default:
      return undefined;
  }
}

/** The Telegram and WhatsApp bridge bots and the "bot." service users; the MAX bot is not one here. */
export function isBridgeBot(id: string): boolean {
  const l = local(id);
  return l.startsWith('telegrambot') || l.startsWith('whatsappbot') || l.startsWith('bot.');
}

/** A member's id as the state gives it; a member without a state key counts as the unknown user. */
export function memberId(stateKey: string | null | undefined): string {
  return stateKey ?? unknownId;
}

const reDefisy = /[_-]+/g;
const reBotMosta = /^(telegram|whatsapp|max|signal)\s*bot$/;
const reBukva = /\p{L}/gu;
const reCifra = /[0-9]/g;
/** reNomer ("number"): a bare phone number of 10 to 15 digits. */
const reNomer = /^\d{10,15}$/;

/** Whether a display name reads like a person's name, not a number, an id or a bridge bot. */
export function looksLikeRealName(name: string | undefined): boolean {
  const trimmed = (name ?? '').trim();
  if (!trimmed || trimmed.startsWith('@')) return false;
  if (reBotMosta.test(trimmed.toLowerCase().replace(reDefisy, ' '))) return false;
  const letters = trimmed.match(reBukva)?.length ?? 0;
  if (letters < 2) return false;
  const digits = trimmed.match(reCifra)?.length ?? 0;
  return digits < 5 || digits < letters;
}

/** The phone digits a puppet id carries after its first "_" (10 to 15 digits), or none. */
export function phoneOfGhost(id: string | undefined): string | undefined {
  if (!id) return undefined;
  let l = local(id);
  const colon = l.indexOf(':');
  if (colon >= 0) l = l.slice(0, colon);
  const cut = l.indexOf('_');
  if (cut < 0) return undefined;
  const tail = l.slice(cut + 1);
  return reNomer.test(tail) ? tail : undefined;
}
