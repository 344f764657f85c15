import { ValueNotifier } from '../ui/value-notifier.ts';

/**
 * The progress of the running upload, for the conversation's progress bar. One pair for the
 * process: a second upload takes it over, and the first to finish clears it.
 */
export class UploadProgress {
  private static _instance: UploadProgress | undefined;
  static get instance(): UploadProgress {
    UploadProgress._instance ??= new UploadProgress();
    return UploadProgress._instance;
  }

  /** 0 to 1, or undefined while no upload runs. */
  readonly fraction = new ValueNotifier<number | undefined>(undefined);
  /** The declared length of the running upload, or undefined. */
  readonly totalBytes = new ValueNotifier<number | undefined>(undefined);

  nachali(total: number): void {
    this.totalBytes.value = total >= 1 ? total : undefined;
    this.fraction.value = 0;
  }

  shag(sent: number, total: number): void {
    if (total > 0) this.fraction.value = Math.min(1, Math.max(0, sent / total));
  }

  konchili(): void {
    this.fraction.value = undefined;
    this.totalBytes.value = undefined;
  }
}
