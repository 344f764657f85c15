/** Whether a text is a vault sealed with the cloud password: a JSON object of version 1 with data. */
export function looksSealed(text: string | undefined): boolean {
  if (!text) return false;
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return false;
    const vault = parsed as { v?: unknown; data?: unknown };
    return vault.v === 1 && vault.data !== undefined && vault.data !== null;
  } catch {
    return false;
  }
}
