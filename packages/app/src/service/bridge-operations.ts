/** The bridge operations: status, sign-in steps and sign-out of Telegram, WhatsApp and MAX, MAX read markers. */
import { isJsonMap, type JsonMap } from '@quarn/matrix';
import { errorTextOf, objectOf } from './operation-shapes.ts';
import { errorLine, ServiceClient, seg } from './service-client.ts';

export type TelegramStep = 'request-code' | 'send-code' | 'send-password' | 'logout';
export type WhatsappOperation = 'login/start?flow=qr' | 'login/start?flow=phone' | 'login/step' | 'logout';

const whatsappOperations: readonly string[] = [
  'login/start?flow=qr',
  'login/start?flow=phone',
  'login/step',
  'logout',
] satisfies WhatsappOperation[];

export const noConnection = 'Нет связи с сервером';
export const unreachable = 'Не удалось связаться с сервером';

/** The MAX bridge's own error text in an answer: "detail", else "error", when not blank. */
export function maxOshibka(text: string | undefined): string | undefined {
  if (!text) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isJsonMap(value)) return undefined;
  const member = value.detail ?? value.error;
  if (member === undefined || member === null) return undefined;
  const memberText = typeof member === 'string' ? member : JSON.stringify(member);
  return memberText.trim() ? memberText : undefined;
}

export class BridgeOperations extends ServiceClient {
  /** Whether the most recent WhatsApp call was refused with 409. */
  whatsappConflict = false;
  /** The answer of the last successful Telegram step. */
  lastStep: JsonMap = {};

  private status(name: string, path: string): Promise<JsonMap | undefined> {
    return this.run<JsonMap | undefined>({
      name,
      method: 'GET',
      path,
      retry: true,
      read: objectOf,
      neutral: undefined,
    });
  }

  bridgeStatus(): Promise<JsonMap | undefined> {
    return this.status('bridgeStatus', '/bridges/telegram/status');
  }

  whatsappStatus(): Promise<JsonMap | undefined> {
    return this.status('whatsappStatus', '/bridges/whatsapp/status');
  }

  maxStatus(): Promise<JsonMap | undefined> {
    return this.status('maxStatus', '/bridges/max/status');
  }

  /** One Telegram sign-in step; none on success (the answer is in `lastStep`), else the error text. */
  bridgeStep(step: TelegramStep, body: JsonMap): Promise<string | undefined> {
    return this.run<string | undefined>({
      name: 'bridgeStep',
      method: 'POST',
      path: `/bridges/telegram/${seg(step)}`,
      json: body,
      limitMs: 45_000,
      retry: true,
      read: (answer) => {
        this.lastStep = objectOf(answer);
        return undefined;
      },
      otherStatus: errorTextOf,
      neutral: undefined,
      notConnected: () => noConnection,
      failure: () => unreachable,
    });
  }

  /** One WhatsApp bridge call; none on failure, with the error text in `detail`. */
  async whatsappCall(
    operation: WhatsappOperation,
    body: JsonMap,
    { timeout = 70_000 }: { timeout?: number } = {},
  ): Promise<JsonMap | undefined> {
    this.detail = undefined;
    this.whatsappConflict = false;
    // The operation text carries its own query, so it is checked against the known set instead of encoded.
    if (!whatsappOperations.includes(operation)) {
      this.log(`[QuarnApi] whatsappCall error: unknown operation ${JSON.stringify(operation)}`);
      this.detail = unreachable;
      return undefined;
    }
    return this.run<JsonMap | undefined>({
      name: 'whatsappCall',
      method: 'POST',
      path: `/bridges/whatsapp/${operation}`,
      json: body,
      limitMs: timeout,
      retry: true,
      read: objectOf,
      otherStatus: (answer) => {
        this.whatsappConflict = answer.status === 409;
        this.detail = errorTextOf(answer);
        return undefined;
      },
      neutral: undefined,
      notConnected: () => this.fail(noConnection),
      failure: () => this.fail(unreachable),
    });
  }

  maxLogin(): Promise<JsonMap | undefined> {
    return this.maxCall(
      'maxLogin',
      '/bridges/max/login',
      undefined,
      (answer) => `Не удалось начать вход (${answer.status})`,
    );
  }

  maxLoginSms(phone: string, password: string): Promise<JsonMap | undefined> {
    return this.maxCall(
      'maxLoginSms',
      '/bridges/max/login_sms',
      { phone, password },
      (answer) => maxOshibka(answer.text) ?? `MAX не принял номер (${answer.status})`,
    );
  }

  maxSmsCode(code: string, password: string): Promise<JsonMap | undefined> {
    return this.maxCall('maxSmsCode', '/bridges/max/sms_code', { code, password }, (answer) =>
      answer.status === 409
        ? 'Вход больше не ждёт код — начните заново'
        : `Код не подошёл (${answer.status})`,
    );
  }

  maxLogout(): Promise<boolean> {
    return this.run({
      name: 'maxLogout',
      method: 'POST',
      path: '/bridges/max/logout',
      retry: true,
      read: () => true,
      neutral: false,
    });
  }

  /** Relays a read marker of a MAX chat to the bridge; connects first when needed. */
  async bridgeRead(roomId: string, eventId: string): Promise<void> {
    if (!this.connected) await this.connect();
    if (!this.connected) {
      this.log('[QuarnApi] отметка прочтения не ушла: нет связи с Orvel');
      return;
    }
    try {
      const query = new URLSearchParams([
        ['room_id', roomId],
        ['event_id', eventId],
      ]);
      const answer = await this.send(
        'POST',
        `/bridges/max/read?${query}`,
        this.authHeaders,
        undefined,
        12_000,
      );
      this.log(`[QuarnApi] отметка прочтения в MAX: ${answer.status}`, 'info');
    } catch (error) {
      this.log(`[QuarnApi] отметка прочтения в MAX не ушла: ${errorLine(error)}`);
    }
  }

  private maxCall(
    name: string,
    path: string,
    body: JsonMap | undefined,
    refusal: (answer: Parameters<typeof errorTextOf>[0]) => string,
  ): Promise<JsonMap | undefined> {
    this.detail = undefined;
    return this.run<JsonMap | undefined>({
      name,
      method: 'POST',
      path,
      json: body,
      limitMs: 90_000,
      retry: true,
      read: objectOf,
      otherStatus: (answer) => this.fail(refusal(answer)),
      neutral: undefined,
      notConnected: () => this.fail(noConnection),
      failure: () => this.fail(noConnection),
    });
  }

  /** Leaves an error text in `detail` and gives none. */
  protected fail(text: string): undefined {
    this.detail = text;
    return undefined;
  }
}
