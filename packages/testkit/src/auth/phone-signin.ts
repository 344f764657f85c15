import { randomInt } from 'node:crypto';
import type { RecordedRequest } from '../homeserver/hooks.ts';
import type { Homeserver } from '../homeserver/server.ts';

export type CodeChannel = 'sms' | 'call' | 'call_last_digits';

export interface PhoneSignInOptions {
  /** The homeserver on which signed-in numbers get their accounts ("@u" + digits). */
  homeserver: Homeserver;
  /** Answers the code as "dev_code" (development only; a real gateway never reveals it). */
  revealCodes?: boolean;
  /** Where the code goes out, as an SMS gateway or a calling robot would send it. */
  onCode?: (phone: string, code: string, channel: string) => void;
  /** Picks the codes; random four digits unless given. */
  codeFor?: (phone: string) => string;
  /** Told of each account a sign-in creates (the demo gives it its chats). */
  onNewAccount?: (userId: string) => void;
}

interface Pending {
  code: string;
  attempts: number;
}

type Reply = { status: number; body?: unknown };

const maxAttempts = 5;

function bodyOf(req: RecordedRequest): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(req.body.toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/** "+" and 7 to 15 digits, or none. */
function digitsOf(phone: unknown): string | undefined {
  if (typeof phone !== 'string') return undefined;
  const m = /^\+(\d{7,15})$/.exec(phone.trim());
  return m?.[1];
}

/**
 * Phone sign-in of the auth host: "/auth/request" sends a four-digit code, "/auth/resend" sends the same
 * code again, "/auth/verify" answers a Matrix session of the number's account (created on first sign-in,
 * with a Matrix password) or, for a number marked as keeping its keys itself, the self-custody answer.
 */
export class PhoneSignIn {
  private readonly pending = new Map<string, Pending>();
  private readonly channels = new Map<string, CodeChannel>();
  private readonly custody = new Map<string, string>();

  constructor(
    private readonly options: PhoneSignInOptions,
    private readonly rememberPassword: (userId: string, password: string) => void,
  ) {}

  /** How codes for a number go out from now on ("sms" unless set). */
  setChannel(phone: string, channel: CodeChannel): void {
    this.channels.set(phone, channel);
  }

  /** Marks a number as a self-custody account whose sealed vault the sign-in hands out. */
  markSelfCustody(phone: string, vault: string): void {
    this.custody.set(phone, vault);
  }

  /** The code waiting for a number, as the person would read it in the SMS. */
  codeOf(phone: string): string | undefined {
    return this.pending.get(phone)?.code;
  }

  routes(): [string, (req: RecordedRequest) => Reply][] {
    return [
      ['POST /auth/request', (req) => this.request(bodyOf(req))],
      ['POST /auth/resend', (req) => this.resend(bodyOf(req))],
      ['POST /auth/verify', (req) => this.verify(bodyOf(req))],
    ];
  }

  private request(body: Record<string, unknown>): Reply {
    const digits = digitsOf(body.phone);
    if (digits === undefined) return { status: 400, body: { detail: 'Неверный номер телефона' } };
    const phone = '+' + digits;
    const code = this.options.codeFor?.(phone) ?? String(randomInt(0, 10_000)).padStart(4, '0');
    this.pending.set(phone, { code, attempts: 0 });
    const channel = this.channels.get(phone) ?? 'sms';
    this.options.onCode?.(phone, code, channel);
    return { status: 200, body: { channel, ...(this.options.revealCodes ? { dev_code: code } : {}) } };
  }

  private resend(body: Record<string, unknown>): Reply {
    const digits = digitsOf(body.phone);
    const pending = digits === undefined ? undefined : this.pending.get('+' + digits);
    if (digits === undefined || !pending) return { status: 400, body: { detail: 'Сначала запросите код' } };
    const asked = body.channel === 'call' ? 'call' : 'sms';
    const channel =
      asked === 'call' && this.channels.get('+' + digits) === 'call_last_digits' ? 'call_last_digits' : asked;
    this.options.onCode?.('+' + digits, pending.code, channel);
    return { status: 200, body: { channel } };
  }

  private verify(body: Record<string, unknown>): Reply {
    const digits = digitsOf(body.phone);
    const phone = '+' + digits;
    const pending = digits === undefined ? undefined : this.pending.get(phone);
    if (!pending) return { status: 400, body: { detail: 'Сначала запросите код' } };
    if (pending.attempts >= maxAttempts)
      return { status: 429, body: { detail: 'Слишком много попыток, запросите новый код' } };
    if (typeof body.code !== 'string' || body.code.trim() !== pending.code) {
      pending.attempts += 1;
      return { status: 400, body: { detail: 'Неверный код' } };
    }
    this.pending.delete(phone);
    const hs = this.options.homeserver;
    const userId = `@u${digits}:${hs.serverName}`;
    const vault = this.custody.get(phone);
    if (vault !== undefined) return { status: 200, body: { self_custody: true, vault, user_id: userId } };
    let password: string;
    if (hs.state.users.has(userId)) {
      password = hs.state.requireUser(userId).password;
    } else {
      password = `mx-${randomInt(1e9, 1e10)}`;
      // The account alone: its one device is the session made below.
      hs.state.createUser(`u${digits}`, { password });
      this.options.onNewAccount?.(userId);
    }
    this.rememberPassword(userId, password);
    const device = hs.addDevice(userId);
    return {
      status: 200,
      body: {
        access_token: device.accessToken,
        user_id: userId,
        device_id: device.deviceId,
        matrix_password: password,
      },
    };
  }
}
