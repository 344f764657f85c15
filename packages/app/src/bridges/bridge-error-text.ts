import { I18n } from '../i18n/i18n.ts';
import { type BridgeErrorKind, bridgeErrorTexts } from './bridge-error-texts.ts';

// Tried in order on the lower-cased text; the first rule that holds gives the kind.
const rules: ReadonlyArray<(s: string) => BridgeErrorKind | undefined> = [
  (s) => (s.includes('нет связи') ? 'offline' : undefined),
  (s) => (s.includes('не удалось связаться') ? 'offline' : undefined),
  (s) => (/network|timeout|timed out|connection|socket/.test(s) ? 'offline' : undefined),
  (s) => (/expired|истёк|истек/.test(s) ? 'expired' : undefined),
  (s) =>
    /password|пароль|пароля|2fa|two-step|two step/.test(s) &&
    /invalid|incorrect|wrong|неверн|не тот|hash/.test(s)
      ? 'bad_password'
      : undefined,
  (s) =>
    /введите пароль|password.*(need|required)|2fa|two-step|двухфактор|второго фактора/.test(s)
      ? 'need_password'
      : undefined,
  (s) => (/flood|too many|слишком много|wait of|подождите|try again later/.test(s) ? 'too_many' : undefined),
  (s) =>
    /phone number|phone_number|номер/.test(s) &&
    /invalid|incorrect|wrong|banned|неверн|проверьте|введите/.test(s)
      ? 'bad_phone'
      : undefined,
  (s) => (/code|код/.test(s) ? (/введите код/.test(s) ? 'enter_code' : 'bad_code') : undefined),
];

export function classifyBridgeError(raw: string): BridgeErrorKind | undefined {
  const lower = raw.toLowerCase();
  for (const rule of rules) {
    const kind = rule(lower);
    if (kind !== undefined) return kind;
  }
  return undefined;
}

/** The message of a kind in a language; English where the language or the text is missing. */
export function bridgeErrorMessage(code: string, kind: BridgeErrorKind): string {
  return bridgeErrorTexts[code]?.[kind] ?? bridgeErrorTexts.en[kind];
}

/**
 * Turns a raw bridge or service error into a short message in the interface language. An unclassified
 * Russian text is shown as it is to Russian readers.
 */
export function bridgeErrorText(raw: string, code: string = I18n.instance.code): string {
  const kind = classifyBridgeError(raw);
  if (kind === undefined) {
    if (code === 'ru' && /[а-яА-ЯёЁ]/.test(raw)) return raw;
    return bridgeErrorMessage(code, 'generic');
  }
  return bridgeErrorMessage(code, kind);
}
