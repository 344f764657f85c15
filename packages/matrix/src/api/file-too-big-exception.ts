/*
 * Turns an upload's actual and permitted sizes into an error with a readable message. The
 * constructor and `toString` build their text with the same function, so both read alike, and the
 * raw byte counts stay available as fields.
 */
import type { ErrorKind } from '../utils/quarn-error.ts';
import { MatrixException } from './matrix-exception.ts';

const PREFIXES = 'kMGTPEZY';

/** A byte count in decimal units: "999 B", "1.50 kB", "12.3 MB", "105 MB". */
export function formatFileSize(bytes: number): string {
  if (bytes < 1000) return `${bytes} B`;
  const exponent = Math.floor(Math.log(bytes) / Math.log(1000));
  const value = bytes / 1000 ** exponent;
  // Decimals are chosen by the rounded value: 9,996,000 bytes gives 9.996, which rounds to 10, so
  // one decimal is kept: "10.0 MB".
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  const text = rounded > 99 ? String(rounded) : rounded > 9 ? value.toFixed(1) : value.toFixed(2);
  return `${text} ${PREFIXES[exponent - 1]}B`;
}

/** An upload larger than the server accepts, refused before any byte is sent. */
export class FileTooBigMatrixException extends MatrixException {
  override readonly kind: ErrorKind = 'invalidInput';
  constructor(
    readonly actualFileSize: number,
    readonly maxFileSize: number,
  ) {
    super({ errcode: 'M_TOO_LARGE', error: fileTooBigText(actualFileSize, maxFileSize) });
    this.name = 'FileTooBigMatrixException';
  }

  override toString(): string {
    return fileTooBigText(this.actualFileSize, this.maxFileSize);
  }
}

function fileTooBigText(actual: number, max: number): string {
  return `File size ${formatFileSize(actual)} exceeds allowed maximum of ${formatFileSize(max)}`;
}
