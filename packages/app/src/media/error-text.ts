/** The text of a failure as the log lines of media and statuses show it after their prefix. */
export function errorText(e: unknown): string {
  // The engine's own words for a connection that failed are English and say nothing of why.
  if (e instanceof TypeError && /failed to fetch|networkerror|load failed/i.test(e.message)) {
    return 'нет связи с сервером';
  }
  return e instanceof Error ? e.message : String(e);
}
