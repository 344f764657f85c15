/** The text of a failure as the log lines of media and statuses show it after their prefix. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
