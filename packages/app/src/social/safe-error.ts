/** An error's text with any media token ("t=…") blanked, for snack bars and log lines. */
export function safeErrorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/([?&]t=)[^&\s"']+/g, '$1***');
}
