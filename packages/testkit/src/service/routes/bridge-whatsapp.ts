import { randomBytes } from 'node:crypto';
import { Reply } from '../../homeserver/router.ts';
import { on, requireText, ServiceError, type ServiceRoute } from '../service-router.ts';

type Step = Record<string, unknown>;

interface WhatsappLogin {
  id: string;
  step: Step;
  /** Long polls waiting for the next step of this login. */
  waiters: Set<(next: Step | 'expired') => void>;
}

interface WhatsappAccount {
  connected: boolean;
  name: string;
  login?: WhatsappLogin;
  /** The "complete" step of a login that paired before the app asked for its next step. */
  completed?: Step;
}

function displayStep(loginId: string, kind: 'qr' | 'code'): Step {
  const data =
    kind === 'qr'
      ? `2@${randomBytes(8).toString('base64url')}`
      : randomBytes(4).toString('hex').toUpperCase();
  return {
    login_id: loginId,
    step_id: `${kind}-${randomBytes(3).toString('hex')}`,
    type: 'display_and_wait',
    display_and_wait: { type: kind, data },
  };
}

/**
 * The WhatsApp bridge per user: a login started by QR or phone shows a code, and a long poll on
 * "login/step" waits until the test pairs the phone, refreshes the code or lets the login expire (409).
 */
export class WhatsappBridge {
  private readonly accounts = new Map<string, WhatsappAccount>();
  /**
   * When set, a shown QR or pairing code is taken by the person's phone this many ms later and the
   * login completes on its own, as in the demo (tests pair by hand).
   */
  autoPairMs: number | undefined;

  account(user: string): WhatsappAccount {
    let account = this.accounts.get(user);
    if (!account) {
      account = { connected: false, name: 'Тест Вотсапов' };
      this.accounts.set(user, account);
    }
    return account;
  }

  /** The user scanned the QR code or typed the pairing code: the login completes. */
  pair(user: string, name = this.account(user).name): void {
    const account = this.account(user);
    const login = account.login;
    if (!login) throw new Error(`no WhatsApp login of ${user} is running`);
    account.connected = true;
    account.name = name;
    account.login = undefined;
    const complete = { login_id: login.id, step_id: 'complete', type: 'complete', user_login: { name } };
    if (login.waiters.size === 0) account.completed = complete;
    this.advance(login, complete);
  }

  /** The bridge shows a new QR code (or pairing code) for the running login. */
  refresh(user: string): void {
    const login = this.account(user).login;
    if (!login) throw new Error(`no WhatsApp login of ${user} is running`);
    const kind =
      (login.step.display_and_wait as { type?: string } | undefined)?.type === 'code' ? 'code' : 'qr';
    this.advance(login, displayStep(login.id, kind));
    this.shown(user);
  }

  /** The pairing runs out of time: waiting polls and every later step answer 409. */
  expire(user: string): void {
    const account = this.account(user);
    const login = account.login;
    account.login = undefined;
    if (login) for (const waiter of [...login.waiters]) waiter('expired');
  }

  /** A code is on the person's screen: with `autoPairMs` set, their phone takes it a moment later. */
  shown(user: string): void {
    const login = this.account(user).login;
    const ms = this.autoPairMs;
    if (!login || ms === undefined || login.step.type !== 'display_and_wait') return;
    const step = login.step;
    setTimeout(() => {
      if (this.account(user).login === login && login.step === step) this.pair(user);
    }, ms).unref();
  }

  private advance(login: WhatsappLogin, next: Step): void {
    login.step = next;
    for (const waiter of [...login.waiters]) waiter(next);
  }
}

const expired = () => new ServiceError(409, 'Вход устарел — начните заново');

export const whatsappRoutes: ServiceRoute[] = [
  on('GET', '/bridges/whatsapp/status', ({ state, user }) => {
    const { connected, name } = state.whatsapp.account(user);
    return connected ? { connected, name } : { connected };
  }),
  on('POST', '/bridges/whatsapp/login/start', ({ state, user, query }) => {
    const flow = query.get('flow');
    if (flow !== 'qr' && flow !== 'phone') throw new ServiceError(400, `unknown flow ${flow}`);
    const account = state.whatsapp.account(user);
    state.whatsapp.expire(user);
    account.completed = undefined;
    const id = `login-${randomBytes(4).toString('hex')}`;
    const step =
      flow === 'qr'
        ? displayStep(id, 'qr')
        : { login_id: id, step_id: 'phone', type: 'user_input', user_input: { fields: [{ id: 'phone' }] } };
    account.login = { id, step, waiters: new Set() };
    state.whatsapp.shown(user);
    return step;
  }),
  on('POST', '/bridges/whatsapp/login/step', async ({ state, user, json, signal }) => {
    const body = json();
    const account = state.whatsapp.account(user);
    const login = account.login;
    const loginId = requireText(body, 'login_id');
    if (!login && account.completed?.login_id === loginId) {
      const complete = account.completed;
      account.completed = undefined;
      return complete;
    }
    if (!login || login.id !== loginId) throw expired();
    if (login.step.step_id === 'phone') {
      const phone = requireText(body, 'phone');
      if (!/^\+?\d{10,15}$/.test(phone.replace(/[\s()-]/g, '')))
        throw new ServiceError(400, 'invalid phone number');
      login.step = displayStep(login.id, 'code');
      state.whatsapp.shown(user);
      return login.step;
    }
    if (body.step_id !== login.step.step_id) return login.step;
    // The long poll: held until the login moves on, expires, or the app goes away.
    const next = await new Promise<Step | 'expired' | 'gone'>((resolve) => {
      const waiter = (value: Step | 'expired') => {
        login.waiters.delete(waiter);
        resolve(value);
      };
      login.waiters.add(waiter);
      signal.addEventListener('abort', () => {
        login.waiters.delete(waiter);
        resolve('gone');
      });
    });
    if (next === 'expired') throw expired();
    if (next === 'gone') return new Reply('', 499);
    return next;
  }),
  on('POST', '/bridges/whatsapp/logout', ({ state, user }) => {
    state.whatsapp.expire(user);
    state.whatsapp.account(user).connected = false;
    return {};
  }),
];
