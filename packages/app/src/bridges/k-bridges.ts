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
