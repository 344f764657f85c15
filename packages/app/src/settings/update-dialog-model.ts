import { Logs } from '@quarn/matrix';
import { errorText } from '../diagnostics/marno-errors.ts';
import { UpdateFailure, type UpdateInfo, type UpdateService } from '../session/update-service.ts';
import { Notifier } from '../ui/notifier.ts';

export interface UpdateDialogSnapshot {
  /** None while idle, else the fraction downloaded. */
  readonly progress: number | undefined;
  readonly error: string | undefined;
  readonly cancelled: boolean;
  /** False once the dialog should go; the view then closes it. */
  readonly open: boolean;
}

export const installedNotice =
  'Скачано. Дальше установку ведёт сам телефон — на медленных аппаратах это занимает несколько минут. Дождитесь, приложение не сломалось.';

/** One update dialog: its download, cancel and snooze. */
export class UpdateDialogModel extends Notifier {
  private state: UpdateDialogSnapshot = {
    progress: undefined,
    error: undefined,
    cancelled: false,
    open: true,
  };
  private readonly cancel = new AbortController();
  private shown = true;

  constructor(
    readonly info: UpdateInfo,
    private readonly updates: UpdateService,
    private readonly notify10s: (text: string) => void,
  ) {
    super();
  }

  readonly snapshot = (): UpdateDialogSnapshot => this.state;

  async later(): Promise<void> {
    await this.updates.otlozhit(this.info.versionCode);
    this.closeOnce();
  }

  /** Back closes only an idle dialog that may be put off. */
  closesOnBack(): boolean {
    return !this.info.force && this.state.progress === undefined;
  }

  /** The dialog is gone, however it went: a download still running installs nothing. */
  dismissed(): void {
    this.closeOnce();
  }

  /** Closes at once; the download stops and removes its file. */
  stop(): void {
    this.change({ cancelled: true });
    this.cancel.abort();
    this.closeOnce();
  }

  async download(): Promise<void> {
    if (this.state.progress !== undefined) return;
    this.change({ progress: 0, error: undefined });
    try {
      const path = await this.updates.download(
        this.info,
        (fraction) => this.shown && this.change({ progress: fraction }),
        this.cancel.signal,
      );
      if (path === undefined || !this.shown) return;
      await this.updates.install(path);
      this.closeOnce();
      this.notify10s(installedNotice);
    } catch (e) {
      if (this.state.cancelled) return;
      if (!(e instanceof UpdateFailure)) Logs.instance.w('[Обновление] загрузка не удалась', e);
      const why = e instanceof UpdateFailure ? e.message : errorText(e);
      if (this.shown) this.change({ progress: undefined, error: 'Ошибка загрузки: ' + why });
    }
  }

  private closeOnce(): void {
    if (!this.shown) return;
    this.shown = false;
    this.change({ open: false });
  }

  private change(patch: Partial<UpdateDialogSnapshot>): void {
    this.state = { ...this.state, ...patch };
    this.notify();
  }
}
