/*
 * Keeps the state of two password forms apart from their pages: one switches the cloud password
 * on, the other signs in with it. Each change replaces the whole snapshot and then notifies. A
 * submit raises busy, awaits the flow passed to the constructor and shows its error, unless gone
 * was set in the meantime.
 */
import { Notifier } from '../ui/notifier.ts';

export interface CloudFormSnapshot {
  readonly password: string;
  readonly repeat: string;
  readonly acknowledged: boolean;
  readonly busy: boolean;
  readonly error: string | undefined;
}

/**
 * Resolves to the error text to show, or to undefined on success.
 */
type Flow = (password: string) => Promise<string | undefined>;

/** The form that switches the cloud password on. */
export class CloudPasswordScreenModel extends Notifier {
  private state: CloudFormSnapshot = {
    password: '',
    repeat: '',
    acknowledged: false,
    busy: false,
    error: undefined,
  };
  gone = false;

  constructor(
    private readonly enable: Flow,
    private readonly done: () => void,
  ) {
    super();
  }

  readonly snapshot = (): CloudFormSnapshot => this.state;

  /**
   * The patch type leaves out busy and error, so a page can change only what the user enters.
   */
  set(patch: Partial<Pick<CloudFormSnapshot, 'password' | 'repeat' | 'acknowledged'>>): void {
    this.state = { ...this.state, ...patch };
    this.notify();
  }

  private show(patch: Partial<CloudFormSnapshot>): void {
    this.state = { ...this.state, ...patch };
    this.notify();
  }

  async apply(): Promise<void> {
    const { password, repeat, acknowledged, busy } = this.state;
    if (busy) return;
    // Checks run in order and show one error at a time: "12345" stops here even when the repeat
    // differs too.
    if (password.length < 6) return this.show({ error: 'Пароль должен быть не короче 6 символов' });
    if (password !== repeat) return this.show({ error: 'Пароли не совпадают' });
    if (!acknowledged) return this.show({ error: 'Подтвердите, что пароль восстановить нельзя' });
    // Set before the await, so a second call during the run returns at the busy check.
    this.show({ busy: true, error: undefined });
    const error = await this.enable(password);
    if (this.gone) return;
    this.show({ busy: false, error });
    if (error === undefined) {
      // Set before done is called, so a repeated apply cannot call it twice.
      this.gone = true;
      this.done();
    }
  }
}

export interface CloudPromptSnapshot {
  readonly password: string;
  readonly busy: boolean;
  readonly error: string | undefined;
}

/** The new phone's cloud-password entry. */
export class CloudPasswordPromptModel extends Notifier {
  private state: CloudPromptSnapshot = { password: '', busy: false, error: undefined };
  gone = false;

  constructor(private readonly login: Flow) {
    super();
  }

  readonly snapshot = (): CloudPromptSnapshot => this.state;

  private show(patch: Partial<CloudPromptSnapshot>): void {
    this.state = { ...this.state, ...patch };
    this.notify();
  }

  type(password: string): void {
    this.show({ password });
  }

  /** Ignored while a sign-in runs, so a double submit starts one. */
  async enter(): Promise<void> {
    if (this.state.busy) return;
    this.show({ busy: true, error: undefined });
    // The password goes to the flow without a length check, and success merely clears busy.
    const error = await this.login(this.state.password);
    if (!this.gone) this.show({ busy: false, error });
  }
}
