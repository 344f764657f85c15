/*
 * Runs the WhatsApp login against the bridge and publishes each stage as a snapshot. start opens a
 * login, sendPhone adds the number for the pairing code way, and both pass the bridge's answer to
 * applyStep, which selects the screen. When there is something to display, applyStep starts a loop
 * of timer and long poll, and each poll answer goes through applyStep again until the login
 * completes or expires. The login ids in the snapshot tie these calls together, so they must be
 * stored before the next call is sent.
 */
import { isJsonMap, type JsonMap, type TimerHandle } from '@quarn/matrix';
import type { WhatsappOperation } from '../service/bridge-operations.ts';
import { type WizardDeps, WizardModel } from './wizard-model.ts';

export type WhatsappStepName = 'loading' | 'choose' | 'phone' | 'code' | 'qr' | 'done';

export interface WhatsappConnectSnapshot {
  readonly step: WhatsappStepName;
  readonly busy: boolean;
  readonly error?: string;
  readonly name: string;
  /**
   * This and the two fields below identify the current login step and are sent back with the next
   * login/step call.
   */
  readonly loginId?: string;
  readonly stepId?: string;
  readonly stepType?: string;
  readonly pairingCode: string;
  readonly qrData: string;
  readonly phone: string;
}

export const expiredText = 'Время на подключение истекло. Начните заново — код действует несколько минут.';
/**
 * Given to the poll as its timeout; the other calls pass none and leave the choice to the service.
 */
const longPollMs = 90_000;

/**
 * Turns an untyped answer field into a string or undefined, so a number or null counts as absent.
 */
const textOf = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** A pairing code as WhatsApp shows it, in groups of four ("3D27-1F31"); what is copied stays whole. */
export function pairingCodeShown(code: string): string {
  const bare = code.replace(/[\s-]/g, '');
  // The last group may be shorter: seven characters give four and three. An empty code has no
  // match, and the result is an empty string.
  return bare.match(/.{1,4}/g)?.join('-') ?? '';
}

/** The delay before a long-poll: 400 ms at first, then 2 s per failed attempt, 2 s to 10 s. */
export function pairingDelayMs(attempt: number): number {
  if (attempt === 0) return 400;
  // Attempts 1, 2 and 3 wait 2, 4 and 6 seconds; from attempt 5 on the wait stays at 10.
  return Math.min(10, Math.max(2, 2 * attempt)) * 1000;
}

/**
 * The WhatsApp connection: the bridge joins as a linked device by a pairing code or a QR code; a
 * long-poll waits for each new code and for the end of the pairing.
 */
export class WhatsappConnectModel extends WizardModel<WhatsappConnectSnapshot> {
  /**
   * Holds the next poll; at most one is scheduled, because waitForPairing cancels the previous
   * one.
   */
  private pairingTimer: TimerHandle | undefined;

  constructor(deps: WizardDeps) {
    super(deps, { step: 'loading', busy: false, name: '', pairingCode: '', qrData: '', phone: '+7' });
  }

  phoneChanged = (text: string) => this.set({ phone: text });

  async refresh(): Promise<void> {
    await this.deps.ensureConnected();
    const status = await this.deps.api.whatsappStatus();
    if (this.closed) return;
    if (status?.connected === true) this.set({ step: 'done', name: textOf(status.name) ?? '' });
    else this.set({ step: 'choose' });
  }

  startPhone = (): Promise<void> => this.start('phone');
  startQr = (): Promise<void> => this.start('qr');

  sendPhone = async (): Promise<void> => {
    const phone = this.state.phone.trim();
    // Counts characters and not digits, sign and spaces included. The initial "+7" is refused, and
    // eight characters are the least that pass.
    if (phone.length <= 7) {
      this.fail('Введите номер полностью');
      return;
    }
    this.set({ busy: true, error: undefined });
    const answer = await this.call('login/step', { ...this.ids(), phone });
    if (answer) this.applyStep(answer);
    else this.fail(this.deps.api.detail);
  };

  /** Writes the pairing code to the clipboard. */
  copyCode = async (): Promise<void> => {
    try {
      await this.deps.clipboard.writeText(this.state.pairingCode);
    } catch {
      return;
    }
    if (this.shown) this.deps.snack('Код скопирован', 4000);
  };

  openWhatsapp = async (code?: string): Promise<void> => {
    try {
      // Copied before the app switch, so the code is ready to paste when WhatsApp opens.
      if (code) await this.deps.clipboard.writeText(code);
      if (await this.deps.launcher.open('whatsapp://chat')) return;
    } catch {
      // Told below, as when no app took the link.
    }
    if (this.shown) {
      this.deps.snack(
        'WhatsApp не найден на этом телефоне. Откройте его там, где он установлен, и выберите «Связанные устройства».',
        4000,
      );
    }
  };

  reconnect = async (): Promise<void> => {
    const yes = await this.deps.confirm(
      'Переподключить WhatsApp?',
      'WhatsApp нужно будет привязать заново. Чаты и история останутся на месте.',
      'Переподключить',
    );
    // True ends on the choice of method, so the user can link again at once.
    if (yes) await this.logout(true);
  };

  disconnect = async (): Promise<void> => {
    const yes = await this.deps.confirm(
      'Отключить WhatsApp?',
      'Переписка перестанет приходить в приложение. Уже полученные сообщения останутся, но отвечать отсюда будет нельзя.',
      'Отключить',
      true,
    );
    if (yes) await this.logout(false);
  };

  override dispose(): void {
    this.pairingTimer?.cancel();
    super.dispose();
  }

  /**
   * Read from the state at the moment of the call, so a poll sends the newest step ids and not
   * those from when it was scheduled.
   */
  private ids(): JsonMap {
    return { login_id: this.state.loginId, step_id: this.state.stepId, step_type: this.state.stepType };
  }

  private call(operation: WhatsappOperation, body: JsonMap, timeout?: number): Promise<JsonMap | undefined> {
    return this.deps.api.whatsappCall(operation, body, timeout === undefined ? {} : { timeout });
  }

  private async start(flow: 'phone' | 'qr'): Promise<void> {
    this.set({ busy: true, error: undefined });
    const answer = await this.call(`login/start?flow=${flow}`, {});
    if (!answer) {
      this.fail(this.deps.api.detail);
      return;
    }
    // A new login replaces all three ids, even with undefined, so none survives from an earlier
    // one; applyStep, by contrast, keeps the old value when an answer omits one.
    this.set({
      loginId: textOf(answer.login_id),
      stepId: textOf(answer.step_id),
      stepType: textOf(answer.type),
    });
    if (this.closed) return;
    // The phone way still needs a number from the user, so its first answer isn't applied as a
    // step. The QR answer goes to applyStep, which can show the picture directly.
    if (flow === 'phone') this.set({ busy: false, step: 'phone' });
    else this.applyStep(answer);
  }

  /**
   * Handles three kinds of answer: complete ends the login, display_and_wait shows data and polls
   * on, and anything else becomes an error that names the type.
   */
  private applyStep(answer: JsonMap): void {
    if (this.closed) return;
    const type = textOf(answer.type);
    this.set({
      loginId: textOf(answer.login_id) ?? this.state.loginId,
      stepId: textOf(answer.step_id) ?? this.state.stepId,
      stepType: type ?? this.state.stepType,
    });
    if (type === 'complete') {
      // Stops a scheduled poll, which would ask about a login that has ended.
      this.pairingTimer?.cancel();
      const login = isJsonMap(answer.user_login) ? answer.user_login : {};
      this.set({ busy: false, step: 'done', name: textOf(login.name) ?? '' });
      return;
    }
    const display = answer.display_and_wait;
    if (isJsonMap(display)) {
      const data = textOf(display.data) ?? '';
      // Both types are text to type in and go to the code step; any other type is treated as QR
      // data.
      const code = display.type === 'code' || display.type === 'emoji';
      this.set(
        code
          ? { busy: false, error: undefined, pairingCode: data, step: 'code' }
          : { busy: false, error: undefined, qrData: data, step: 'qr' },
      );
      // Starts the attempts from 0 again, so after fresh data the next poll follows in 400 ms,
      // whatever delay had built up before.
      this.waitForPairing(0);
      return;
    }
    this.set({ busy: false, error: `Мост прислал непонятный шаг: ${type ?? '?'}` });
  }

  private waitForPairing(attempt: number): void {
    this.pairingTimer?.cancel();
    this.pairingTimer = this.after(pairingDelayMs(attempt), () => void this.poll(attempt));
  }

  private async poll(attempt: number): Promise<void> {
    const answer = await this.call('login/step', this.ids(), longPollMs);
    if (this.closed) return;
    // An answer is applied as a step. With none, a conflict means the login is over and the user
    // starts anew; any other failure tries again after a longer delay, but only while a code is on
    // screen, so the loop ends once the step has changed.
    if (answer) {
      this.applyStep(answer);
    } else if (this.deps.api.whatsappConflict) {
      this.pairingTimer?.cancel();
      this.set({ busy: false, step: 'choose', error: expiredText });
    } else if (this.state.step === 'code' || this.state.step === 'qr') {
      this.waitForPairing(attempt + 1);
    }
  }

  private fail(text: string | undefined): void {
    // The || also replaces an empty text, so a failure never shows a blank error.
    this.set({ busy: false, error: text || 'Не получилось' });
  }

  private async logout(thenConnect: boolean): Promise<void> {
    this.set({ busy: true });
    await this.call('logout', {});
    if (this.closed) return;
    if (thenConnect) {
      this.set({ busy: false, error: undefined, step: 'choose' });
      return;
    }
    // Reads the real status instead of assuming the logout worked, and that decides between 'done'
    // and 'choose'.
    await this.refresh();
    this.set({ busy: false });
  }
}
