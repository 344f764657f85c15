/*
 * Turns the state of one key verification into a page to show, and runs the protocol steps that
 * need no decision from the user. A pure function maps a record of facts to a page; the model
 * gathers those facts from the request and keeps the result, with a busy flag, as its snapshot.
 * Updates of the request, the silence timer and the user's actions all go through one refresh,
 * which stores a new snapshot, notifies and then looks for an automatic step. Refreshing works
 * only between start and dispose, so the owner must call both.
 */
import {
  type Clock,
  delay,
  type KeyVerification,
  KeyVerificationState as S,
  type TimerHandle,
} from '@quarn/matrix';
import { Notifier } from '../ui/notifier.ts';

/**
 * Counted from start(); later updates of the request do not restart it.
 */
export const SILENCE_MS = 60_000;
const CLOSE_AFTER_DONE_MS = 1200;

/**
 * The kinds without fields carry no text: the screen writes those pages itself.
 */
export type VerificationPage =
  | { kind: 'waiting'; text: string }
  | { kind: 'question'; title: string; text: string; accept: string; decline: string }
  | {
      kind: 'result';
      icon: 'cancel' | 'error' | 'verified';
      tone: 'danger' | 'good';
      title: string;
      text: string;
    }
  | { kind: 'emoji' }
  | { kind: 'silence' }
  | { kind: 'oldPhone' };

/** What decides the page: the verification's state and who it is with. */
export interface VerificationFacts {
  readonly state: S;
  readonly canceled: boolean;
  readonly cancelReason: string | undefined;
  /** The partner is the signed-in account itself (another own device). */
  readonly own: boolean;
  readonly incoming: boolean;
  readonly notResponding: boolean;
  /** "другое ваше устройство", or the partner's local part. */
  readonly who: string;
  /** " «name»" of the partner device, or "". */
  readonly deviceName: string;
}

/** The page for the situation, first rule that applies. */
export function pageFor(f: VerificationFacts): VerificationPage {
  // Has to stand before the general cancel rule, which would otherwise catch this case too and
  // show the cancel reason instead of the ways to go on.
  if (f.canceled && f.own && !f.incoming) {
    return {
      kind: 'result',
      icon: 'cancel',
      tone: 'danger',
      title: 'Вход не подтвердили',
      text: 'На другом устройстве нажали «Это не я» или закрыли запрос. Можно отправить запрос снова или ввести код восстановления.',
    };
  }
  // Cancellation is tested before the state, so a cancelled request shows this page whatever state
  // it stopped in. An empty reason falls back to the default text as well, because of ||.
  if (f.canceled) {
    return {
      kind: 'result',
      icon: 'cancel',
      tone: 'danger',
      title: 'Сверка прервана',
      text: f.cancelReason || 'Вторая сторона отменила проверку.',
    };
  }
  switch (f.state) {
    case S.askChoice:
      return { kind: 'waiting', text: 'Договариваемся о способе проверки…' };
    case S.askAccept:
      return f.own
        ? {
            kind: 'question',
            title: 'Это вы входите на новом устройстве?',
            text: `Кто-то вошёл в Quarn под вашим номером на новом устройстве${f.deviceName}. Если это вы — подтвердите, и там сама откроется вся переписка.\n\nЕсли не вы — нажмите «Это не я»: без подтверждения переписку там не прочитают.`,
            accept: 'Да, это я',
            decline: 'Это не я',
          }
        : {
            kind: 'question',
            title: `Сверить ключи с ${f.who}?`,
            text: 'Вам предложили убедиться, что переписку никто не подменяет. Сейчас оба увидят одинаковый набор картинок.',
            accept: 'Сверить',
            decline: 'Отклонить',
          };
    case S.askSSSS:
      return { kind: 'waiting', text: 'Готовим запрос…' };
    case S.askSas:
      return { kind: 'emoji' };
    case S.showQRSuccess:
    case S.done:
      // Success has three readings: the own device that sent the request, the own device that
      // answered it, and a check with another person.
      if (f.own && !f.incoming) {
        return {
          kind: 'result',
          icon: 'verified',
          tone: 'good',
          title: 'Вход подтверждён',
          text: 'Переписка открывается — это займёт до минуты.',
        };
      }
      if (f.own) {
        return {
          kind: 'result',
          icon: 'verified',
          tone: 'good',
          title: 'Готово',
          text: 'На новом устройстве откроется вся переписка.',
        };
      }
      return {
        kind: 'result',
        icon: 'verified',
        tone: 'good',
        title: 'Ключи совпали',
        text: `Подмены нет: на том конце действительно ${f.who}. Проверять заново нужно только после переустановки приложения или нового входа.`,
      };
    case S.waitingSas:
      return { kind: 'waiting', text: 'Ждём подтверждения на той стороне…' };
    case S.error:
      return {
        kind: 'result',
        icon: 'error',
        tone: 'danger',
        title: 'Проверка не удалась',
        text: f.cancelReason || 'Что-то пошло не так. Попробуйте начать сверку заново.',
      };
    // Everything still unanswered lands here. Silence is tested first, so an own request sent from
    // here shows oldPhone at once and changes to silence when the 60 s have passed.
    default:
      if (f.notResponding) return { kind: 'silence' };
      if (f.own && !f.incoming) return { kind: 'oldPhone' };
      return {
        kind: 'waiting',
        text: f.incoming ? 'Подключаемся…' : 'Отправили запрос — ждём, пока его примут на другой стороне.',
      };
  }
}

export interface VerificationSnapshot {
  readonly page: VerificationPage;
  readonly busy: boolean;
}

export interface VerificationModelDeps {
  readonly req: KeyVerification;
  readonly incoming: boolean;
  readonly clock: Clock;
  /** The signed-in user. */
  readonly ownUserId: string | undefined;
  /** The display name of one of the own devices, when known. */
  ownDeviceName(deviceId: string): string | undefined;
  /** A failing action's text for the snack bar. */
  failed(text: string): void;
  /** Closes the screen; true for the retry button. */
  close(result?: boolean): void;
}

/**
 * One verification on screen: follows its state, runs the steps that need no decision once per
 * state, and after 60 s of silence from the other side (only for a request sent from here) offers
 * the recovery code or a retry.
 */
export class VerificationModel extends Notifier {
  private busy = false;
  private notResponding = false;
  private timer: TimerHandle | undefined;
  /**
   * States whose automatic step was already started. Entries are never removed, so a step that
   * failed is not repeated when the state comes up again.
   */
  private readonly autoStates = new Set<S>();
  private live = false;
  /**
   * Replaced by a new object on refresh, not changed in place, so a reader can detect a change by
   * comparing references.
   */
  private state: VerificationSnapshot;

  constructor(private readonly deps: VerificationModelDeps) {
    super();
    this.state = { page: pageFor(this.facts()), busy: false };
  }

  readonly snapshot = (): VerificationSnapshot => this.state;

  get req(): KeyVerification {
    return this.deps.req;
  }

  /**
   * With no known own user id this is false, and the partner is treated as another person.
   */
  get own(): boolean {
    return this.deps.req.userId === this.deps.ownUserId;
  }

  private facts(): VerificationFacts {
    const req = this.deps.req;
    const name = req.deviceId === undefined ? undefined : this.deps.ownDeviceName(req.deviceId);
    return {
      state: req.state,
      canceled: req.canceled,
      cancelReason: req.cancelReason,
      own: this.own,
      incoming: this.deps.incoming,
      notResponding: this.notResponding,
      who: this.own ? 'другое ваше устройство' : req.userId.replace(/^@/, '').split(':')[0],
      deviceName: name ? ` «${name}»` : '',
    };
  }

  private refresh(): void {
    if (!this.live) return;
    this.state = { page: pageFor(this.facts()), busy: this.busy };
    this.notify();
    this.automatic();
  }

  /**
   * The request has one onUpdate slot, which the model takes over here. The closing refresh picks
   * up what changed since the constructor and starts the automatic step of the current state.
   */
  start(): void {
    this.live = true;
    this.deps.req.onUpdate = () => this.refresh();
    if (!this.deps.incoming) {
      this.timer = this.deps.clock.setTimer(SILENCE_MS, () => {
        const req = this.deps.req;
        // In these states the other side has answered or the exchange has ended, so the timer does
        // nothing. The flag it otherwise sets is never cleared, but pageFor reads it only in its
        // default branch: a late answer that leads to askSas still shows the emoji.
        const answered = [S.askSas, S.waitingSas, S.done, S.showQRSuccess, S.error].includes(req.state);
        if (!this.live || req.canceled || answered) return;
        this.notResponding = true;
        this.refresh();
      });
    }
    this.refresh();
  }

  /**
   * Clearing live first turns the refresh of an action still in progress into a no-op.
   */
  dispose(): void {
    this.live = false;
    this.timer?.cancel();
    if (this.deps.req.onUpdate !== undefined) this.deps.req.onUpdate = undefined;
  }

  /** Runs an action behind the spinner; a failure goes to the snack bar. */
  async run(action: () => Promise<unknown>): Promise<void> {
    this.busy = true;
    this.refresh();
    try {
      await action();
    } catch (e) {
      this.deps.failed(`Не получилось: ${e}`);
    }
    // Reached after a failure too, since the catch swallows it: the spinner goes away and the page
    // returns.
    this.busy = false;
    this.refresh();
  }

  private once(state: S, action: () => Promise<unknown>): void {
    // The state is recorded before the action is queued. run() itself refreshes, which leads back
    // here, and without the record each pass would queue the action again.
    if (this.autoStates.has(state)) return;
    this.autoStates.add(state);
    // After the current frame, as a running action.
    queueMicrotask(() => void this.run(action));
  }

  private automatic(): void {
    const req = this.deps.req;
    if (req.canceled) return;
    if (req.state === S.askChoice) this.once(S.askChoice, () => req.continueVerification());
    else if (req.state === S.askSSSS) this.once(S.askSSSS, () => req.openSSSS());
    else if (req.state === S.done && this.own && !this.deps.incoming) {
      this.once(S.done, async () => {
        await delay(this.deps.clock, CLOSE_AFTER_DONE_MS);
        // The user may have left during the wait; the check keeps the model from closing a screen
        // that is already gone.
        if (this.live) this.deps.close();
      });
    }
  }

  accept(): Promise<void> {
    return this.run(() => this.deps.req.acceptVerification());
  }

  decline(): Promise<void> {
    return this.run(() => this.deps.req.rejectVerification());
  }

  acceptSas(): Promise<void> {
    return this.run(() => this.deps.req.acceptSas());
  }

  rejectSas(): Promise<void> {
    return this.run(() => this.deps.req.rejectSas());
  }

  /** "Ввести код восстановления": the request is cancelled and the caller goes on to the code. */
  async toRecoveryCode(): Promise<void> {
    // A failed cancel is ignored so that the screen closes in either case. Closing without a value
    // means no retry.
    await this.deps.req.cancel().catch(() => {});
    this.deps.close();
  }
}
