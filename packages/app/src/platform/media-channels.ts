export const PIP_CHANNEL = 'quarn/pip';
export const SHARE_CHANNEL = 'quarn/share';

/**
 * A file another app handed over that could not be copied into the app's reach. A share with such a
 * file is not handed out: the next check asks for it again.
 */
export class FileNotCopied extends Error {
  override name = 'FileNotCopied';
  constructor(
    readonly fileName: string,
    readonly reason: string,
  ) {
    super(`«${fileName}» не скопировался: ${reason}`);
  }
}
