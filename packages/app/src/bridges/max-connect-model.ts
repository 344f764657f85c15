import type { JsonMap, TimerHandle } from '@quarn/matrix';
import { kodIz, maxPhoneDigits } from './max-code.ts';
import { type WizardDeps, WizardModel } from './wizard-model.ts';

export interface MaxConnectSnapshot {
  /** The bridge's login state: "none", "waiting_code", "waiting_password", "waiting_qr", "connected". */
  readonly state: string;
  readonly qrUrl?: string;
  readonly busy: boolean;
  readonly error?: string;
  /** The bridge's "error_code", or "prervano" for a waiting login that ended without a word. */
  readonly errorCode?: string;
  readonly calmHint?: string;
  readonly phone: string;
  readonly code: string;
  readonly password: string;
  readonly resendLeft: number;
  readonly wrongPassword: boolean;
  readonly loaded: boolean;
}

const waiting = ['waiting_code', 'waiting_password', 'waiting_qr'];
const interrupted = 'Подключение прервалось — начните вход ещё раз.';
const textOf = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

type Patch = { -readonly [K in keyof MaxConnectSnapshot]?: MaxConnectSnapshot[K] };

/**
 * The MAX connection: shows the login state the bridge reports and polls it every 3 s; an SMS login with a
 * 60 s resend lock, the MAX password, a QR login, the code taken from the clipboard, and one automatic
 * new code when the bridge says the login went stale.
 */
export class MaxConnectModel extends WizardModel<MaxConnectSnapshot> {
  private watchTimer: TimerHandle | undefined;
  private resendTimer: TimerHandle | undefined;
  private autoRetried = false;
  private lastPasted: string | undefined;
  private stopLifecycle: (() => void) | undefined;
  /** Takes away the snack bar that stays until dismissed, which would outlive the screen. */
  private hideLastingSnack: (() => void) | undefined;

  constructor(
    deps: WizardDeps,
    private readonly showHelp: () => void = () => {},
  ) {
    super(deps, {
      state: 'none',
      busy: false,
      phone: '',
      code: '',
      password: '',
      resendLeft: 0,
      wrongPassword: false,
      loaded: false,
    });
  }

  phoneChanged = (text: string) => this.set({ phone: text });
  codeChanged = (text: string) => this.set({ code: text });
  passwordChanged = (text: string) => this.set({ password: text, wrongPassword: false });

  /** Listens for the return to the app and reads the status. */
  open(): void {
    this.stopLifecycle = this.deps.lifecycle.listen((state) => {
      if (state === 'resumed' && this.state.state === 'waiting_code') {
        this.after(400, () => void this.vstavitIzBufera(true));
      }
    });
    void this.refresh();
  }

  override dispose(): void {
    this.hideLastingSnack?.();
    this.stopLifecycle?.();
    this.watchTimer?.cancel();
    this.resendTimer?.cancel();
    super.dispose();
  }

  async refresh(): Promise<void> {
    const answer = await this.deps.api.maxStatus();
    if (this.closed) return;
    if (!answer) {
      if (!this.state.loaded) this.set({ loaded: true });
      return;
    }
    const previous = this.state.state;
    const patch: Patch = {
      loaded: true,
      state: textOf(answer.state) ?? 'none',
      qrUrl: textOf(answer.qr_url),
    };
    const errorText = textOf(answer.error);
    this.prervano(previous, patch, errorText);
    if (errorText) {
      patch.error = errorText;
      patch.errorCode = textOf(answer.error_code);
    }
    this.set(patch);
    if (this.state.state === 'connected') {
      this.watchTimer?.cancel();
      this.set({ calmHint: undefined });
    }
    this.ustarelVhod();
  }

  /** The QR login. */
  connect = async (): Promise<void> => {
    if (this.closed) return;
    this.set({ busy: true, error: undefined });
    const answer = await this.deps.api.maxLogin();
    if (this.closed) return;
    if (!answer) this.set({ busy: false, error: this.deps.api.detail });
    else this.set({ busy: false, state: textOf(answer.state) ?? 'none', qrUrl: textOf(answer.qr_url) });
    if (this.state.qrUrl) this.watch();
  };

  /** From an SMS login to the QR login. */
  vmestoKodaQr = async (): Promise<void> => {
    this.watchTimer?.cancel();
    this.resendTimer?.cancel();
    this.set({ busy: true, error: undefined, errorCode: undefined, resendLeft: 0, code: '' });
    await this.deps.api.maxLogout();
    if (this.closed) return;
    this.set({ state: 'none' });
    await this.connect();
  };

  /** The SMS login with the typed number and, when given, the MAX password. */
  connectSms = async (): Promise<void> => {
    const digits = maxPhoneDigits(this.state.phone);
    if (digits.length !== 10) {
      // A new code request that reaches this refusal has set busy; the refusal frees the buttons again.
      this.set({ busy: false, error: 'Введите номер из 10 цифр — тот, на котором стоит MAX' });
      return;
    }
    this.set({ busy: true, error: undefined, errorCode: undefined });
    const answer = await this.deps.api.maxLoginSms(`+7${digits}`, this.state.password.trim());
    if (this.closed) return;
    if (!answer) this.set({ busy: false, error: this.deps.api.detail });
    else this.set({ busy: false, ...this.loginFields(answer) });
    if (this.state.state === 'waiting_code') this.zapustitPovtor();
    this.ustarelVhod();
    this.watch();
  };

  /** A new code: only when idle and the 60 s lock is over. */
  zaprositSnova = async (): Promise<void> => {
    if (this.state.busy || this.state.resendLeft > 0) return;
    if (this.state.phone.replace(/\D/g, '').length < 10) {
      await this.logout();
      return;
    }
    this.watchTimer?.cancel();
    this.set({ busy: true, error: undefined, errorCode: undefined, code: '' });
    await this.deps.api.maxLogout();
    if (this.closed) return;
    await this.connectSms();
    if (this.closed) return;
    if (this.state.state === 'waiting_code' && this.state.error === undefined) {
      this.deps.snack('Новый код отправлен — смотрите в MAX', 4000);
    }
  };

  /** "Подтвердить" on the code card and "Войти" on the password card. */
  sendCode = async (fromPasswordCard = false): Promise<void> => {
    const password = this.state.password.trim();
    if (this.state.state === 'waiting_password' && !password) {
      this.set({ error: 'Введите пароль от MAX' });
      return;
    }
    this.set({ busy: true, error: undefined });
    const answer = await this.deps.api.maxSmsCode(this.state.code.trim(), password);
    if (this.closed) return;
    const patch: Patch = { busy: false, wrongPassword: false };
    if (!answer) {
      patch.error = this.deps.api.detail;
    } else {
      const previous = this.state.state;
      Object.assign(patch, this.loginFields(answer));
      patch.wrongPassword =
        (fromPasswordCard || password !== '') && patch.state === 'waiting_password' && !patch.error;
      this.prervano(previous, patch, patch.error);
    }
    this.set(patch);
    this.watch();
    if (this.state.errorCode === 'invalidated' && this.state.state !== 'connected' && !this.autoRetried) {
      this.autoRetried = true;
      this.resendTimer?.cancel();
      this.set({ resendLeft: 0, calmHint: 'MAX обнулил вход. Запрашиваем новый код' });
      await this.zaprositSnova();
    }
  };

  logout = async (): Promise<void> => {
    this.set({ busy: true });
    await this.deps.api.maxLogout();
    if (this.closed) return;
    this.set({ busy: false, state: 'none', qrUrl: undefined, wrongPassword: false });
  };

  reconnect = async (): Promise<void> => {
    const yes = await this.deps.confirm(
      'Переподключить MAX?',
      'MAX нужно будет привязать заново. Чаты и история останутся на месте.',
      'Переподключить',
    );
    if (yes && this.shown) await this.logout();
  };

  /** "Ввести другой номер" on the two-factor card: back to the card of the state. */
  leaveTwoFactor = (): void => this.set({ errorCode: undefined, error: undefined });

  /** Puts the code on the clipboard into the code field; `sam` for the paste on returning to the app. */
  vstavitIzBufera = async (sam: boolean): Promise<void> => {
    let text: string;
    try {
      text = await this.deps.clipboard.readText();
    } catch {
      text = '';
    }
    if (this.closed) return;
    const code = kodIz(text);
    if (code !== undefined) {
      if (sam && (code === this.lastPasted || this.state.code.trim() !== '')) return;
      this.lastPasted = code;
      this.set({ code });
      if (sam) this.deps.snack(`Вставили код ${code} из буфера — нажмите «Подтвердить»`, 4000);
      return;
    }
    if (!sam) {
      this.hideLastingSnack = this.deps.snack(
        'Кода в буфере нет — в MAX подержите палец на коде и нажмите «Копировать»',
        6000,
        {
          action: { label: 'Где код?', onPressed: this.showHelp },
          persist: true,
        },
      );
    }
  };

  private loginFields(answer: JsonMap): Patch {
    return {
      state: textOf(answer.state) ?? 'none',
      error: textOf(answer.error),
      errorCode: textOf(answer.error_code),
    };
  }

  /** A waiting login that turned "none" without an error text was interrupted. */
  private prervano(previous: string, patch: Patch, errorText: string | undefined): void {
    if (waiting.includes(previous) && patch.state === 'none' && !errorText) {
      patch.error = interrupted;
      patch.errorCode = 'prervano';
    }
  }

  /** A stale login: a calm hint instead of the error, and once per screen a new code. */
  private ustarelVhod(): void {
    if (this.state.errorCode !== 'revoked') return;
    this.set({
      error: undefined,
      errorCode: undefined,
      calmHint: 'Вход в MAX устарел. Сейчас запросим код заново',
    });
    if (this.autoRetried || this.state.busy || this.state.phone.replace(/\D/g, '').length < 10) return;
    this.autoRetried = true;
    void this.zaprositSnova();
  }

  private watch(): void {
    this.watchTimer?.cancel();
    const timer = this.every(3000, () => {
      if (this.state.state === 'connected') timer.cancel();
      else void this.refresh();
    });
    this.watchTimer = timer;
  }

  /** zapustitPovtor ("start the resend"): the countdown to resending the code. */
  private zapustitPovtor(): void {
    this.resendTimer?.cancel();
    this.set({ resendLeft: 60 });
    const timer = this.every(1000, () => {
      if (this.state.resendLeft <= 1) {
        timer.cancel();
        this.set({ resendLeft: 0 });
      } else {
        this.set({ resendLeft: this.state.resendLeft - 1 });
      }
    });
    this.resendTimer = timer;
  }
}
