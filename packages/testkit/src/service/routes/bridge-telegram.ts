import { on, requireText, ServiceError, type ServiceRoute } from '../service-router.ts';

/** How a user's Telegram account behaves at sign-in; tests change it per user. */
export interface TelegramScript {
  code: string;
  /** The account's cloud password, when it has one. */
  password?: string;
  /** Where Telegram sends the code ("app", "sms", …); absent sends no "sent_to". */
  sentTo?: string;
  name: string;
  username: string;
  /** The sign-in steps succeed but the bridge never reports the account as linked. */
  staysUnlinked?: boolean;
}

interface TelegramAccount {
  script: TelegramScript;
  phase: 'idle' | 'code' | 'password';
  connected: boolean;
  phone?: string;
}

/** The Telegram bridge as a state machine per user: phone, code, optional password, linked. */
export class TelegramBridge {
  private readonly accounts = new Map<string, TelegramAccount>();

  account(user: string): TelegramAccount {
    let account = this.accounts.get(user);
    if (!account) {
      account = {
        script: { code: '12345', sentTo: 'app', name: 'Тест Телеграмов', username: 'tg_test' },
        phase: 'idle',
        connected: false,
      };
      this.accounts.set(user, account);
    }
    return account;
  }

  script(user: string, script: Partial<TelegramScript>): void {
    Object.assign(this.account(user).script, script);
  }

  /** Links the account at once, as a finished sign-in would. */
  link(user: string): void {
    const account = this.account(user);
    account.connected = true;
    account.phase = 'idle';
  }
}

export const telegramRoutes: ServiceRoute[] = [
  on('GET', '/bridges/telegram/status', ({ state, user }) => {
    const { connected, script } = state.telegram.account(user);
    return connected ? { connected, name: script.name, username: script.username } : { connected };
  }),
  on('POST', '/bridges/telegram/request-code', (ctx) => {
    const account = ctx.state.telegram.account(ctx.user);
    const phone = requireText(ctx.json(), 'phone');
    if (!/^\+?\d{10,15}$/.test(phone.replace(/[\s()-]/g, '')))
      throw new ServiceError(400, 'PHONE_NUMBER_INVALID');
    account.phone = phone;
    account.phase = 'code';
    return account.script.sentTo ? { sent_to: account.script.sentTo } : {};
  }),
  on('POST', '/bridges/telegram/send-code', (ctx) => {
    const account = ctx.state.telegram.account(ctx.user);
    const code = requireText(ctx.json(), 'code');
    if (account.phase !== 'code') throw new ServiceError(400, 'PHONE_CODE_EXPIRED');
    if (code !== account.script.code) throw new ServiceError(400, 'PHONE_CODE_INVALID');
    if (account.script.password !== undefined) {
      account.phase = 'password';
      return { need_password: true };
    }
    account.phase = 'idle';
    account.connected = !account.script.staysUnlinked;
    return { need_password: false };
  }),
  on('POST', '/bridges/telegram/send-password', (ctx) => {
    const account = ctx.state.telegram.account(ctx.user);
    const password = requireText(ctx.json(), 'password');
    if (account.phase !== 'password') throw new ServiceError(400, 'PASSWORD_NOT_REQUESTED');
    if (password !== account.script.password) throw new ServiceError(400, 'PASSWORD_HASH_INVALID');
    account.phase = 'idle';
    account.connected = !account.script.staysUnlinked;
    return { need_password: false };
  }),
  on('POST', '/bridges/telegram/logout', ({ state, user }) => {
    const account = state.telegram.account(user);
    account.connected = false;
    account.phase = 'idle';
    return {};
  }),
];
