import { randomBytes } from 'node:crypto';
import { on, requireText, ServiceError, type ServiceRoute } from '../service-router.ts';

export interface MaxScript {
  code: string;
  /** The MAX password of the account, when it has one. */
  password?: string;
  /** The bridge refuses an SMS login until the account turns two-factor protection on. */
  needs2fa?: boolean;
  /** MAX annuls the login when the code is sent: the answer says "invalidated". */
  invalidateOnCode?: boolean;
}

interface MaxAccount {
  script: MaxScript;
  state: 'none' | 'waiting_code' | 'waiting_password' | 'waiting_qr' | 'connected';
  qrUrl?: string;
  error?: string;
  errorCode?: string;
  reads: { roomId: string; eventId: string }[];
}

/** The MAX bridge per user: the login state that the bridge reports, moved by the calls and by tests. */
export class MaxBridge {
  private readonly accounts = new Map<string, MaxAccount>();

  account(user: string): MaxAccount {
    let account = this.accounts.get(user);
    if (!account) {
      account = { script: { code: '123456' }, state: 'none', reads: [] };
      this.accounts.set(user, account);
    }
    return account;
  }

  script(user: string, script: Partial<MaxScript>): void {
    Object.assign(this.account(user).script, script);
  }

  /** The QR code shown by a login was scanned in MAX. */
  scanQr(user: string): void {
    const account = this.account(user);
    if (account.state !== 'waiting_qr') throw new Error(`MAX of ${user} shows no QR code`);
    account.state = 'connected';
    account.qrUrl = undefined;
  }

  /** The login went stale: the next status read reports "revoked". */
  revoke(user: string): void {
    const account = this.account(user);
    account.state = 'none';
    account.error = 'Login revoked by MAX';
    account.errorCode = 'revoked';
  }

  /** The bridge dropped the waiting login without a word. */
  interrupt(user: string): void {
    const account = this.account(user);
    Object.assign(account, { state: 'none', qrUrl: undefined, error: undefined, errorCode: undefined });
  }

  /** MAX dropped the running login, as it does when a code goes stale. */
  invalidate(user: string): void {
    const account = this.account(user);
    account.state = 'none';
    account.error = 'Login invalidated';
    account.errorCode = 'invalidated';
  }
}

function stateOf(account: MaxAccount): Record<string, unknown> {
  return {
    state: account.state,
    connected: account.state === 'connected',
    ...(account.qrUrl ? { qr_url: account.qrUrl } : {}),
    ...(account.error !== undefined ? { error: account.error, error_code: account.errorCode } : {}),
  };
}

export const maxRoutes: ServiceRoute[] = [
  on('GET', '/bridges/max/status', ({ state, user }) => stateOf(state.max.account(user))),
  on('POST', '/bridges/max/login', ({ state, user }) => {
    const account = state.max.account(user);
    account.state = 'waiting_qr';
    account.qrUrl = `https://max.ru/:login/${randomBytes(6).toString('hex')}`;
    account.error = undefined;
    return stateOf(account);
  }),
  on('POST', '/bridges/max/login_sms', (ctx) => {
    const account = ctx.state.max.account(ctx.user);
    const phone = requireText(ctx.json(), 'phone');
    if (!/^\+7\d{10}$/.test(phone)) throw new ServiceError(400, 'Номер должен быть +7 и 10 цифр');
    account.error = undefined;
    if (account.script.needs2fa && account.script.password === undefined) {
      account.state = 'none';
      account.error = 'Two-factor authentication required';
      account.errorCode = 'no2fa';
      return stateOf(account);
    }
    account.state = 'waiting_code';
    return stateOf(account);
  }),
  on('POST', '/bridges/max/sms_code', (ctx) => {
    const account = ctx.state.max.account(ctx.user);
    const body = ctx.json();
    const code = requireText(body, 'code');
    const password = typeof body.password === 'string' ? body.password : '';
    if (account.state !== 'waiting_code' && account.state !== 'waiting_password') {
      throw new ServiceError(409, 'No login is waiting for a code');
    }
    account.error = undefined;
    if (account.state === 'waiting_code' && code !== account.script.code) {
      throw new ServiceError(400, 'Wrong code');
    }
    if (account.script.invalidateOnCode) {
      account.state = 'none';
      account.error = 'Login invalidated';
      account.errorCode = 'invalidated';
      return stateOf(account);
    }
    if (account.script.password !== undefined && password !== account.script.password) {
      account.state = 'waiting_password';
      return stateOf(account);
    }
    account.state = 'connected';
    return stateOf(account);
  }),
  on('POST', '/bridges/max/logout', ({ state, user }) => {
    const account = state.max.account(user);
    Object.assign(account, { state: 'none', qrUrl: undefined, error: undefined, errorCode: undefined });
    return {};
  }),
  on('POST', '/bridges/max/read', ({ state, user, query }) => {
    const roomId = query.get('room_id');
    const eventId = query.get('event_id');
    if (!roomId || !eventId) throw new ServiceError(422, 'room_id and event_id are required');
    state.max.account(user).reads.push({ roomId, eventId });
    return { ok: true };
  }),
];
