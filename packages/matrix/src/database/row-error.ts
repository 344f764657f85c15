/**
 * What a log line may say of a row that did not decode: the error's kind only. A JSON parse error's
 * text quotes the row, and session rows hold pickles.
 */
export function rowErrorKind(e: unknown): string {
  return e instanceof Error ? e.name : typeof e;
}
