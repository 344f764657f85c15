import type { Brand } from '../ui/icon.tsx';

/** One messenger row of the hub and of onboarding. */
export interface BridgeInfo {
  readonly name: string;
  readonly subtitle: string;
  readonly icon?: Brand;
  readonly asset?: string;
  /** ARGB. */
  readonly color: number;
  readonly botMxid?: string;
}

let built: { server: string; rows: readonly BridgeInfo[] } | undefined;

/** The four messengers in their order; the bot ids live on the own homeserver. */
export function kBridges(serverName: string): readonly BridgeInfo[] {
  if (built?.server === serverName) return built.rows;
  const rows: BridgeInfo[] = [
    {
      name: 'Telegram',
      subtitle: 'Переписка придёт сюда, отвечать можно отсюда',
      icon: 'telegram',
      color: 0xff2aabee,
      botMxid: `@telegrambot:${serverName}`,
    },
    {
      name: 'WhatsApp',
      subtitle: 'Переписка придёт сюда, отвечать можно отсюда',
      icon: 'whatsapp',
      color: 0xff25d366,
      botMxid: `@whatsappbot:${serverName}`,
    },
    {
      name: 'MAX',
      subtitle: 'Вход по номеру телефона, переписка придёт сюда',
      asset: 'assets/brand/max_mark.png',
      color: 0xff6e4bf0,
    },
    {
      name: 'Viber',
      subtitle: 'Только через бизнес-канал, личные чаты недоступны',
      icon: 'viber',
      color: 0xff7360f2,
    },
  ];
  built = { server: serverName, rows };
  return rows;
}

/** A row opens a connection wizard when it has a bridge bot or is MAX. */
export function opensWizard(info: BridgeInfo): boolean {
  return info.botMxid !== undefined || info.name === 'MAX';
}

/** The own Matrix server name: the server part of the signed-in user id, else the homeserver's host. */
export function ownServerName(userId: string | undefined, homeserver: string): string {
  if (userId?.startsWith('@') && userId.includes(':')) return userId.slice(userId.indexOf(':') + 1);
  return new URL(homeserver).host;
}

/** What the trouble hint reads of a room. */
export interface HintRoom {
  readonly directChatMatrixID: string | undefined;
  readonly lastEvent?: { readonly body: string } | undefined;
}

/**
 * The short trouble hint of a row, from the last message of the first direct chat with its bot: a lost
 * login, then a shaky connection; none otherwise.
 * bedaU ("trouble with"): the hint of what is wrong with a bridge, or none.
 */
export function bedaU(row: BridgeInfo, rooms: Iterable<HintRoom>): string | undefined {
  if (row.botMxid === undefined) return undefined;
  let chat: HintRoom | undefined;
  for (const room of rooms) {
    if (room.directChatMatrixID === row.botMxid) {
      chat = room;
      break;
    }
  }
  if (chat === undefined) return undefined;
  const text = (chat.lastEvent?.body ?? '').toLowerCase();
  if (!text) return undefined;
  if (['logged out', 'bad_credentials', 'logged-out'].some((w) => text.includes(w)))
    return 'Подключение потеряно — войдите заново';
  if (['not resolved', 'disconnect'].some((w) => text.includes(w)))
    return 'Связь прерывается — проверьте подключение';
  return undefined;
}
