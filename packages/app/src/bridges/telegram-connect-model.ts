/*
 * Drives the Telegram login as a chain of steps and publishes each as a snapshot for the page.
 * Public actions check the input and hand it to run, which calls the service, stores the error or
 * the answer, and picks the next step. Success is not taken from the step's answer alone: before
 * 'done', refresh reads the bridge status again. The free functions turn a snapshot into the texts
 * of the code step. After an await the model checks closed before it touches the state, so a late
 * answer can't change a closed wizard.
 */
import type { JsonMap, TimerHandle } from '@quarn/matrix';
import type { TelegramStep } from '../service/bridge-operations.ts';
import { type WizardDeps, WizardModel } from './wizard-model.ts';

export type TelegramStepName = 'loading' | 'phone' | 'code' | 'password' | 'done';

export interface TelegramConnectSnapshot {
  readonly step: TelegramStepName;
  readonly busy: boolean;
  readonly error?: string;
  readonly account: string;
  /**
   * The channel named by the service, kept as a free string; a name codeHint doesn't list falls
   * back to the sent line.
   */
  readonly sentTo: string;
  /**
   * The number of the last successful request, kept apart from phone so that editing the field
   * doesn't change where a repeat goes.
   */
  readonly codePhone: string;
  /** Milliseconds since the epoch of the last successful code request. */
  readonly sentAt?: number;
  /**
   * Counts successful requests in a row for one number; from 2 on, sentLine says the code was sent
   * again.
   */
  readonly sendCount: number;
  readonly codeExpired: boolean;
  readonly phone: string;
  readonly code: string;
  readonly password: string;
}

/**
 * Five minutes, the same time sentLine tells the user; change both together.
 */
const codeLifetimeMs = 300_000;
/**
 * Tried in this order until one opens.
 */
const deepLinks = ['tg://openmessage?user_id=777000', 'tg://resolve'];

/**
 * Pads to two digits, so 9 hours and 5 minutes read 09:05.
 */
const two = (n: number) => String(n).padStart(2, '0');

/** "Код отправлен …" with the number and the local time; empty before the first code. */
export function sentLine(s: TelegramConnectSnapshot): string {
  if (s.sentAt === undefined) return '';
  const at = new Date(s.sentAt);
  const to = s.codePhone ? ` на номер ${s.codePhone}` : '';
  const again = s.sendCount < 2 ? 'Код отправлен' : 'Код отправлен ещё раз';
  return `${again}${to} в ${two(at.getHours())}:${two(at.getMinutes())}. Код действует 5 минут`;
}

/** The code step's subtitle by the channel the code went to. */
export function codeHint(s: TelegramConnectSnapshot): string {
  // Codes sent into the app have no case here and take the default, as does any unlisted channel.
  switch (s.sentTo) {
    case 'sms':
      return `Telegram прислал код по СМС на номер ${s.codePhone}.`;
    case 'call':
    case 'flash_call':
    case 'missed_call':
      return `Telegram позвонит на номер ${s.codePhone} — код продиктуют или он будет последними цифрами номера, с которого звонят.`;
    case 'email':
    case 'email_code':
      return `Telegram прислал код на почту, привязанную к аккаунту${s.codePhone ? ` с номером ${s.codePhone}` : ''}.`;
    default:
      return sentLine(s);
  }
}

/** The linked account line: the name and "@username", those that are non-empty texts, joined by " · ". */
function accountLine(status: JsonMap): string {
  const parts: string[] = [];
  if (typeof status.name === 'string' && status.name) parts.push(status.name);
  if (typeof status.username === 'string' && status.username) parts.push(`@${status.username}`);
  return parts.join(' · ');
}

/** The Telegram connection: phone, code, cloud password, linked; every step through the service. */
export class TelegramConnectModel extends WizardModel<TelegramConnectSnapshot> {
  /**
   * Marks the code expired; at most one is pending, since run cancels the old timer before it sets
   * another.
   */
  private expiryTimer: TimerHandle | undefined;

  constructor(deps: WizardDeps) {
    super(deps, {
      step: 'loading',
      busy: false,
      account: '',
      sentTo: 'app',
      codePhone: '',
      sendCount: 0,
      codeExpired: false,
      phone: '+7',
      code: '',
      password: '',
    });
  }

  phoneChanged = (text: string) => this.set({ phone: text });
  /**
   * Drops everything but digits, so a pasted "12 345" becomes "12345".
   */
  codeChanged = (text: string) => this.set({ code: text.replace(/\D/g, '') });
  passwordChanged = (text: string) => this.set({ password: text });

  /** Reads the status: linked shows done, anything else (no answer included) the phone step. */
  async refresh(): Promise<void> {
    await this.deps.ensureConnected();
    const status = await this.deps.api.bridgeStatus();
    if (this.closed) return;
    if (status?.connected === true) this.set({ step: 'done', account: accountLine(status) });
    else this.set({ step: 'phone' });
  }

  requestCode = async (): Promise<void> => {
    const phone = this.state.phone.trim();
    // Counts digits alone, so spaces and dashes don't matter. The initial "+7" has one digit and
    // is refused, while "+7 900 000-00-00" has 11 and passes. The number is sent as typed, trimmed
    // only.
    if (phone.replace(/\D/g, '').length < 10) {
      this.set({ error: 'Проверьте номер телефона' });
      return;
    }
    await this.run('request-code', { phone }, 'code');
  };

  /**
   * Uses the stored number, which already passed the check in requestCode.
   */
  requestAgain = (): void => {
    void this.run('request-code', { phone: this.state.codePhone }, 'code');
  };

  sendCode = (): void => {
    const code = this.state.code.trim();
    if (!code) {
      this.set({ error: 'Введите код' });
      return;
    }
    void this.run('send-code', { code }, 'done');
  };

  /**
   * Unlike the code, the password is not trimmed, because spaces can be part of it.
   */
  sendPassword = (): void => {
    const password = this.state.password;
    if (!password) {
      this.set({ error: 'Введите пароль' });
      return;
    }
    void this.run('send-password', { password }, 'done');
  };

  /**
   * Only the step changes; the typed number and the expiry timer stay as they are.
   */
  otherNumber = (): void => this.set({ step: 'phone' });

  openTelegram = async (): Promise<void> => {
    for (const link of deepLinks) {
      try {
        // A link that answers false and one that throws are treated alike: the loop goes on, and
        // the message below appears after both have failed.
        if (await this.deps.launcher.open(link)) return;
      } catch {
        // The next link is tried.
      }
    }
    if (this.shown) {
      this.deps.snack(
        'Telegram на этом телефоне не открылся — посмотрите код в Telegram на другом устройстве',
        4000,
      );
    }
  };

  reconnect = (): Promise<void> =>
    this.logout(
      'Переподключить Telegram?',
      'Telegram нужно будет привязать заново. Чаты и история останутся на месте.',
      'Переподключить',
      false,
    );

  disconnect = (): Promise<void> =>
    this.logout(
      'Отключить Telegram?',
      'Переписка перестанет приходить сюда. Сами чаты в Telegram останутся на месте.',
      'Отключить',
      true,
    );

  /**
   * Without the cancel, the timer could fire up to five minutes later on a disposed model.
   */
  override dispose(): void {
    this.expiryTimer?.cancel();
    super.dispose();
  }

  /**
   * The shared path of the three login requests. On an error the step stays, so the user can
   * correct the input and retry; target is where a success leads.
   */
  private async run(name: TelegramStep, body: JsonMap, target: TelegramStepName): Promise<void> {
    this.set({ busy: true, error: undefined });
    const error = await this.deps.api.bridgeStep(name, body);
    if (this.closed) return;
    if (error !== undefined) {
      this.set({ busy: false, error });
      return;
    }
    const answer = this.deps.api.lastStep;
    const patch: { -readonly [K in keyof TelegramConnectSnapshot]?: TelegramConnectSnapshot[K] } = {
      busy: false,
    };
    if (name === 'request-code') {
      const phone = typeof body.phone === 'string' ? body.phone : '';
      // A repeat counts only from the code step. Asking again there takes sendCount from 1 to 2,
      // but going back to the phone step and entering the same number starts at 1.
      const same = phone === this.state.codePhone && this.state.step === 'code';
      patch.sendCount = same ? this.state.sendCount + 1 : 1;
      // No channel in the answer is read as 'app'.
      patch.sentTo = answer.sent_to === undefined || answer.sent_to === null ? 'app' : String(answer.sent_to);
      patch.codePhone = phone;
      patch.sentAt = this.deps.clock.now();
      patch.codeExpired = false;
      patch.code = '';
      // The old timer must go first, or it would mark the new code expired on the old one's
      // schedule.
      this.expiryTimer?.cancel();
      this.expiryTimer = this.after(codeLifetimeMs, () => this.set({ codeExpired: true }));
    }
    // An accepted code may still need the cloud password, in which case 'done' is replaced by
    // 'password'.
    const next = target === 'done' && answer.need_password === true ? 'password' : target;
    if (next !== 'done') {
      this.set({ ...patch, step: next });
      return;
    }
    // The done step shows only once the status confirms the link; until then the step stays, busy.
    this.set({ ...patch, busy: true });
    await this.refresh();
    this.set({ busy: false });
  }

  private async logout(title: string, text: string, yes: string, danger: boolean): Promise<void> {
    // The dialog can outlive the wizard, so closed is checked even after a yes.
    if (!(await this.deps.confirm(title, text, yes, danger)) || this.closed) return;
    this.set({ busy: true });
    const error = await this.deps.api.bridgeStep('logout', {});
    if (this.closed) return;
    // Clears the code and the password on success but keeps the phone, ready for linking again. A
    // failed logout leaves the step and shows the error.
    if (error === undefined)
      this.set({ busy: false, error: undefined, code: '', password: '', step: 'phone' });
    else this.set({ busy: false, error });
  }
}
