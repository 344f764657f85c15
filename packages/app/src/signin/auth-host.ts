import { type Clock, isJsonMap, type JsonMap, systemClock, TimeoutError } from '@quarn/matrix';

/**
 * The phone sign-in calls of the auth host. A hung host must not keep the button busy for ever, so every
 * call has a generous limit of its own; the failure then reads as the time-out.
 */
export const authLimitMs = 60_000;

export type SessionAnswer = {
  kind: 'session';
  accessToken: string;
  userId: string;
  deviceId?: string;
  matrixPassword?: string;
};
export type SelfCustodyAnswer = { kind: 'selfCustody'; vault?: string; userId?: string };

/** A failure whose text the page shows as it stands. */
export class AuthFailure extends Error {}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function optionalText(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : textOf(value);
}

function requiredText(map: JsonMap, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
  return value;
}

export class AuthHost {
  constructor(
    private readonly baseUrl: () => string,
    private readonly clock: Clock = systemClock,
    private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  /** Asks for a code; answers how it goes out, a revealed code and a note. */
  async request(phone: string): Promise<{ channel: string; devCode?: string; notice?: string }> {
    const a = await this.post('/auth/request', { phone: phone.trim() });
    return {
      channel: optionalText(a.channel) ?? 'sms',
      devCode: optionalText(a.dev_code),
      notice: optionalText(a.notice),
    };
  }

  /** Sends the code again by "sms" or "call"; answers how it went out this time. */
  async resend(phone: string, channel: string): Promise<string> {
    const a = await this.post('/auth/resend', { phone: phone.trim(), channel });
    return optionalText(a.channel) ?? channel;
  }

  async verify(phone: string, code: string): Promise<SessionAnswer | SelfCustodyAnswer> {
    const a = await this.post('/auth/verify', { phone: phone.trim(), code: code.trim() });
    if (a.self_custody === true) {
      return { kind: 'selfCustody', vault: optionalText(a.vault), userId: optionalText(a.user_id) };
    }
    return {
      kind: 'session',
      accessToken: requiredText(a, 'access_token'),
      userId: requiredText(a, 'user_id'),
      deviceId: optionalText(a.device_id),
      matrixPassword: optionalText(a.matrix_password),
    };
  }

  private async post(path: string, body: JsonMap): Promise<JsonMap> {
    const abort = new AbortController();
    const timer = this.clock.setTimer(authLimitMs, () =>
      abort.abort(new TimeoutError('Сервер не ответил вовремя')),
    );
    let status: number;
    let text: string;
    try {
      const response = await this.fetchFn(this.baseUrl() + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        signal: abort.signal,
      });
      status = response.status;
      text = new TextDecoder('utf-8').decode(await response.arrayBuffer());
    } catch (error) {
      if (abort.signal.aborted) throw abort.signal.reason;
      throw error;
    } finally {
      timer.cancel();
    }
    const decoded: unknown = JSON.parse(text);
    if (!isJsonMap(decoded)) throw new TypeError('the answer is not a JSON object');
    if (status !== 200) {
      const detail = decoded.detail;
      throw new AuthFailure(detail === undefined || detail === null ? `Ошибка ${status}` : textOf(detail));
    }
    return decoded;
  }
}

/** The failure's text without its first "Exception: " and then its first "Exception". */
export function cleanError(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace('Exception: ', '').replace('Exception', '');
}
