import { type Clock, systemClock, type TimerHandle } from '@quarn/matrix';
import type { CallLog } from '../platform/call-log.ts';
import type { RuntimePermissions } from '../platform/runtime-permissions.ts';
import { Notifier } from '../ui/notifier.ts';
import { AuthFailure, type AuthHost, cleanError, type SessionAnswer } from './auth-host.ts';
import { type Country, countries, countryByPhone } from './countries.ts';

/** A periodic timer on the clock: `tick` runs every `ms` until the handle is cancelled. */
function every(clock: Clock, ms: number, tick: () => unknown): TimerHandle {
  let current: TimerHandle | undefined;
  let stopped = false;
  const arm = () => {
    current = clock.setTimer(ms, () => {
      if (stopped) return;
      arm();
      void tick();
    });
  };
  arm();
  return {
    cancel: () => {
      stopped = true;
      current?.cancel();
    },
  };
}

/** What the sign-in page needs of the rest of the app. */
export interface PhoneAuthDeps {
  authHost: AuthHost;
  detectCountry: () => Promise<Country>;
  /** The interface language: its code, whether the user chose it, a guess and a choice. */
  language: {
    readonly code: string;
    readonly explicit: boolean;
    guess(code: string): void;
    set(code: string): Promise<void>;
  };
  /** Whether another account slot of this phone holds the number. */
  nomerUzheEst: (phone: string) => boolean;
  /** Starts the session from a session answer, in the order the sign-in owes the previous account. */
  startSession: (answer: SessionAnswer, phone: string) => Promise<void>;
  /** Pushes the cloud-password prompt for a self-custody account and waits until it is closed. */
  openCloudPassword: (vault: string, userId: string | undefined) => Promise<void>;
  callLog: CallLog;
  permissions: Pick<RuntimePermissions, 'request'>;
  clock?: Clock;
}

export interface PhoneAuthSnapshot {
  readonly country: Country;
  readonly number: string;
  /** "+", the dial code and the digits of `number`: what the auth host receives. */
  readonly phone: string;
  readonly code: string;
  readonly codeSent: boolean;
  readonly busy: boolean;
  readonly error?: string;
  readonly devCode?: string;
  readonly channel: string;
  readonly secondsLeft: number;
  readonly notice?: string;
}

export const codeHints = {
  call: 'Сейчас позвонит робот и продиктует код',
  call_last_digits:
    'Сейчас позвонят — Quarn подставит код сам. Если не подставил: ответьте, робот продиктует код, или посмотрите последние 4 цифры номера в журнале звонков (если вместо номера название, например «X-calls», — нажмите на звонок)',
  sms: 'Введите код из SMS',
} as const;

export function codeHint(channel: string): string {
  return channel === 'call' || channel === 'call_last_digits' ? codeHints[channel] : codeHints.sms;
}

const waitSeconds = 15;
const rescueMs = 35_000;
const pollMs = 1500;
const maxPolls = 80;

/**
 * The phone sign-in: the number with its country, the code request, the countdown to the fallback ways,
 * the automatic switch to SMS, the call-log catcher and the two endings (a session, or the vault prompt).
 */
export class PhoneAuthModel extends Notifier {
  private state: PhoneAuthSnapshot = {
    country: countries[0],
    number: '',
    phone: '+7',
    code: '',
    codeSent: false,
    busy: false,
    channel: 'sms',
    secondsLeft: 0,
  };
  private rescued = false;
  private tick: TimerHandle | undefined;
  private rescueTimer: TimerHandle | undefined;
  private callLogTimer: TimerHandle | undefined;
  private disposed = false;
  private readonly clock: Clock;

  constructor(private readonly deps: PhoneAuthDeps) {
    super();
    this.clock = deps.clock ?? systemClock;
  }

  readonly snapshot = (): PhoneAuthSnapshot => this.state;

  /** Takes the detected country and guesses its language. */
  async detect(): Promise<void> {
    const country = await this.deps.detectCountry();
    if (this.disposed) return;
    this.set({ country, phone: this.compose(country, this.state.number) });
    this.deps.language.guess(country.lang);
  }

  /** A change of the local number; an international prefix picks the country from the digits. */
  async numberChanged(typed: string): Promise<void> {
    // Only what a phone keyboard can type: a browser's keyboard also gives letters.
    const text = typed.replace(/[^0-9+()\-. ]/g, '');
    let digits: string | undefined;
    if (text.startsWith('+')) digits = text.slice(1).replace(/\D/g, '');
    else if (text.startsWith('00')) digits = text.slice(2).replace(/\D/g, '');
    const country = digits === undefined ? undefined : countryByPhone(digits);
    if (country && digits !== undefined) {
      this.set({ number: digits.slice(country.dial.length) });
      await this.chooseCountry(country);
      return;
    }
    this.set({ number: text, phone: this.compose(this.state.country, text) });
  }

  /** A country from the picker or from a typed prefix; its language becomes the chosen one. */
  async chooseCountry(country: Country): Promise<void> {
    this.set({ country, phone: this.compose(country, this.state.number) });
    const lang = country.lang;
    if (!(this.deps.language.code === lang && this.deps.language.explicit)) {
      await this.deps.language.set(lang);
    }
  }

  codeChanged(text: string): void {
    this.set({ code: text.replace(/\D/g, '').slice(0, 4) });
  }

  async requestCode(): Promise<void> {
    const phone = this.state.phone.trim();
    if (this.deps.nomerUzheEst(phone)) {
      this.set({ error: 'Этот номер уже добавлен на телефоне — переключитесь на него' });
      return;
    }
    this.set({ busy: true, error: undefined });
    try {
      const answer = await this.deps.authHost.request(phone);
      if (this.disposed) return;
      this.rescued = false;
      this.set({ codeSent: true, devCode: answer.devCode, channel: answer.channel, notice: answer.notice });
      this.startWaiting();
    } catch (error) {
      if (!this.disposed) this.set({ error: cleanError(error) });
    } finally {
      if (!this.disposed) this.set({ busy: false });
    }
  }

  async resend(channel: 'sms' | 'call'): Promise<void> {
    this.set({ busy: true, error: undefined, notice: undefined });
    try {
      const answered = await this.deps.authHost.resend(this.state.phone, channel);
      if (this.disposed) return;
      let notice: string;
      if (answered === 'call_last_digits') {
        notice =
          'Звоним с другого номера — Quarn подставит код сам. Или ответьте: робот продиктует код, он же — последние 4 цифры номера';
      } else if (answered === 'call') notice = 'Звоним ещё раз — робот продиктует тот же код';
      else notice = this.rescued ? 'Звонок не дошёл — отправили код в SMS' : 'Отправили код в SMS';
      this.set(answered === 'call_last_digits' ? { notice, channel: answered } : { notice });
      this.startWaiting();
    } catch (error) {
      if (!this.disposed) this.set({ error: cleanError(error) });
    } finally {
      if (!this.disposed) this.set({ busy: false });
    }
  }

  async verify(): Promise<void> {
    this.set({ busy: true, error: undefined });
    try {
      const answer = await this.deps.authHost.verify(this.state.phone, this.state.code);
      if (answer.kind === 'selfCustody') {
        if (!answer.vault) throw new AuthFailure('Сейф не найден. Обратитесь в поддержку.');
        if (this.disposed) return;
        await this.deps.openCloudPassword(answer.vault, answer.userId);
        return;
      }
      await this.deps.startSession(answer, this.state.phone.trim());
    } catch (error) {
      if (!this.disposed) this.set({ error: cleanError(error) });
    } finally {
      if (!this.disposed) this.set({ busy: false });
    }
  }

  /** Back to the phone step; the rescue and the catcher stop by themselves once no code is sent. */
  changeNumber(): void {
    this.tick?.cancel();
    this.tick = undefined;
    this.set({ codeSent: false, code: '', devCode: undefined, error: undefined, notice: undefined });
  }

  dispose(): void {
    this.disposed = true;
    this.tick?.cancel();
    this.rescueTimer?.cancel();
    this.callLogTimer?.cancel();
  }

  private startWaiting(): void {
    this.tick?.cancel();
    this.rescueTimer?.cancel();
    this.set({ secondsLeft: waitSeconds });
    const tick = every(this.clock, 1000, () => {
      if (this.disposed) return tick.cancel();
      const left = this.state.secondsLeft - 1;
      this.set({ secondsLeft: left });
      if (left <= 0) tick.cancel();
    });
    this.tick = tick;
    this.rescueTimer = this.clock.setTimer(rescueMs, () => void this.rescueWithSms());
    if (this.state.channel.startsWith('call')) void this.lovitZvonok();
  }

  private async rescueWithSms(): Promise<void> {
    const s = this.state;
    if (this.rescued || !s.codeSent || this.disposed || s.channel === 'sms' || s.code.trim().length >= 4)
      return;
    this.rescued = true;
    await this.resend('sms');
  }

  /** Polls the call log every 1.5 s for up to 120 s; a call's last four digits are the code. */
  private async lovitZvonok(): Promise<void> {
    this.callLogTimer?.cancel();
    this.callLogTimer = undefined;
    const since = Math.floor(this.clock.now()) - 10_000;
    let granted = false;
    try {
      granted = await this.deps.permissions.request('phone');
    } catch {
      granted = false;
    }
    if (!granted || this.disposed) return;
    let polls = 0;
    const timer = every(this.clock, pollMs, async () => {
      if (this.disposed) return timer.cancel();
      polls += 1;
      if (polls > maxPolls || !this.state.codeSent || this.state.code.trim().length >= 4)
        return timer.cancel();
      let numbers: string[];
      try {
        numbers = await this.deps.callLog.incomingSince(since);
      } catch {
        return; // the next tick asks again
      }
      const found = numbers.map((n) => n.replace(/\D/g, '')).find((d) => d.length >= 4);
      if (found === undefined) return;
      timer.cancel();
      if (this.disposed) return;
      this.set({ code: found.slice(-4), notice: 'Код взяли из звонка сами' });
      await this.verify();
    });
    this.callLogTimer = timer;
  }

  private compose(country: Country, number: string): string {
    return '+' + country.dial + number.replace(/\D/g, '');
  }

  private set(patch: Partial<PhoneAuthSnapshot>): void {
    this.state = { ...this.state, ...patch };
    this.notify();
  }
}
