/*
 * Maps the free text of a failed bridge or service call to one of a few known kinds, and each kind
 * to a ready sentence in the reader's language. Text goes through an ordered list of pattern rules
 * covering Russian and English wording; the resulting kind is then looked up in a table by
 * language code. Text that no rule recognises ends as the general message, apart from one
 * exception for Russian readers. The table and the rules are constants, so the outcome depends
 * only on the text and the language code.
 */
import { I18n } from '../i18n/i18n.ts';

/**
 * Adding a kind makes the compiler demand its text in each language below, but not a rule: without
 * one the classifier never returns it. "generic" is such a kind, used only as the fallback.
 */
export type BridgeErrorKind =
  | 'generic'
  | 'offline'
  | 'expired'
  | 'bad_password'
  | 'need_password'
  | 'too_many'
  | 'bad_phone'
  | 'enter_code'
  | 'bad_code';

/**
 * Requires a text for each kind, so a language cannot be added half translated.
 */
type Texts = Readonly<Record<BridgeErrorKind, string>>;

/** The nine short bridge error messages in the ten interface languages. */
export const bridgeErrorTexts: Readonly<Record<string, Texts>> = {
  ru: {
    generic: 'Не получилось. Попробуйте ещё раз немного позже',
    offline: 'Нет связи с сервером — проверьте интернет',
    expired: 'Срок действия кода истёк — запросите новый код',
    bad_password: 'Неверный пароль',
    need_password: 'Нужен пароль — введите его',
    too_many: 'Слишком много попыток — подождите немного и повторите',
    bad_phone: 'Проверьте номер телефона',
    enter_code: 'Введите код',
    bad_code: 'Неверный код. Проверьте, что вводите самый новый код',
  },
  en: {
    generic: 'Something went wrong. Please try again a bit later',
    offline: 'No connection to the server — check your internet',
    expired: 'The code has expired — request a new one',
    bad_password: 'Wrong password',
    need_password: 'A password is required — enter it',
    too_many: 'Too many attempts — wait a little and try again',
    bad_phone: 'Check the phone number',
    enter_code: 'Enter the code',
    bad_code: 'Wrong code. Make sure you enter the newest code',
  },
  es: {
    generic: 'Algo salió mal. Inténtalo de nuevo un poco más tarde',
    offline: 'Sin conexión con el servidor: revisa tu internet',
    expired: 'El código ha caducado: solicita uno nuevo',
    bad_password: 'Contraseña incorrecta',
    need_password: 'Se necesita una contraseña: introdúcela',
    too_many: 'Demasiados intentos: espera un poco y vuelve a probar',
    bad_phone: 'Revisa el número de teléfono',
    enter_code: 'Introduce el código',
    bad_code: 'Código incorrecto. Asegúrate de introducir el más reciente',
  },
  de: {
    generic: 'Etwas ist schiefgelaufen. Bitte versuchen Sie es später erneut',
    offline: 'Keine Verbindung zum Server – prüfen Sie das Internet',
    expired: 'Der Code ist abgelaufen – fordern Sie einen neuen an',
    bad_password: 'Falsches Passwort',
    need_password: 'Ein Passwort ist erforderlich – geben Sie es ein',
    too_many: 'Zu viele Versuche – warten Sie kurz und versuchen Sie es erneut',
    bad_phone: 'Prüfen Sie die Telefonnummer',
    enter_code: 'Code eingeben',
    bad_code: 'Falscher Code. Geben Sie den neuesten Code ein',
  },
  fr: {
    generic: 'Une erreur s’est produite. Réessayez un peu plus tard',
    offline: 'Pas de connexion au serveur — vérifiez votre internet',
    expired: 'Le code a expiré — demandez-en un nouveau',
    bad_password: 'Mot de passe incorrect',
    need_password: 'Un mot de passe est requis — saisissez-le',
    too_many: 'Trop de tentatives — patientez un peu et réessayez',
    bad_phone: 'Vérifiez le numéro de téléphone',
    enter_code: 'Saisissez le code',
    bad_code: 'Code incorrect. Saisissez le code le plus récent',
  },
  it: {
    generic: 'Qualcosa è andato storto. Riprova tra poco',
    offline: 'Nessuna connessione al server: controlla internet',
    expired: 'Il codice è scaduto: richiedine uno nuovo',
    bad_password: 'Password errata',
    need_password: 'Serve una password: inseriscila',
    too_many: 'Troppi tentativi: attendi un po’ e riprova',
    bad_phone: 'Controlla il numero di telefono',
    enter_code: 'Inserisci il codice',
    bad_code: 'Codice errato. Inserisci il codice più recente',
  },
  tr: {
    generic: 'Bir şeyler ters gitti. Lütfen biraz sonra tekrar deneyin',
    offline: 'Sunucuya bağlanılamadı — internetinizi kontrol edin',
    expired: 'Kodun süresi doldu — yeni kod isteyin',
    bad_password: 'Yanlış şifre',
    need_password: 'Şifre gerekli — girin',
    too_many: 'Çok fazla deneme — biraz bekleyip tekrar deneyin',
    bad_phone: 'Telefon numarasını kontrol edin',
    enter_code: 'Kodu girin',
    bad_code: 'Yanlış kod. En yeni kodu girdiğinizden emin olun',
  },
  ar: {
    generic: 'حدث خطأ. حاول مرة أخرى بعد قليل',
    offline: 'لا يوجد اتصال بالخادم — تحقق من الإنترنت',
    expired: 'انتهت صلاحية الرمز — اطلب رمزًا جديدًا',
    bad_password: 'كلمة المرور غير صحيحة',
    need_password: 'كلمة المرور مطلوبة — أدخلها',
    too_many: 'محاولات كثيرة — انتظر قليلًا ثم حاول مجددًا',
    bad_phone: 'تحقق من رقم الهاتف',
    enter_code: 'أدخل الرمز',
    bad_code: 'الرمز غير صحيح. تأكد من إدخال أحدث رمز',
  },
  zh: {
    generic: '出错了，请稍后再试',
    offline: '无法连接服务器——请检查网络',
    expired: '验证码已过期——请重新获取',
    bad_password: '密码错误',
    need_password: '需要密码——请输入',
    too_many: '尝试次数过多——请稍等后再试',
    bad_phone: '请检查手机号',
    enter_code: '请输入验证码',
    bad_code: '验证码错误，请确认输入的是最新的验证码',
  },
  hi: {
    generic: 'कुछ गड़बड़ हो गई। कृपया थोड़ी देर बाद फिर कोशिश करें',
    offline: 'सर्वर से कनेक्शन नहीं है — इंटरनेट जांचें',
    expired: 'कोड की अवधि समाप्त हो गई — नया कोड मंगवाएं',
    bad_password: 'गलत पासवर्ड',
    need_password: 'पासवर्ड चाहिए — उसे दर्ज करें',
    too_many: 'बहुत अधिक प्रयास — थोड़ा रुककर फिर कोशिश करें',
    bad_phone: 'फ़ोन नंबर जांचें',
    enter_code: 'कोड दर्ज करें',
    bad_code: 'गलत कोड। सबसे नया कोड दर्ज करें',
  },
};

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

/**
 * The order of the rules decides texts that fit several. "Invalid 2FA password" fits both password
 * rules and gives "bad_password" because that one is tried first; "2FA required" lacks a word for
 * wrong and goes on to "need_password". "PHONE_CODE_EXPIRED" gives "expired", although the last
 * rule would also accept it for containing "code". That last rule is the broadest, so a new rule
 * about codes must stand before it.
 */
export function classifyBridgeError(raw: string): BridgeErrorKind | undefined {
  // The patterns are lower case and carry no ignore-case flag, so "PHONE_NUMBER_INVALID" is
  // recognised as "bad_phone" only after this step. New patterns must be written in lower case as
  // well.
  const lower = raw.toLowerCase();
  for (const rule of rules) {
    const kind = rule(lower);
    // Stops at the first match; the remaining rules are not consulted.
    if (kind !== undefined) return kind;
  }
  // Undefined, not "generic", so that bridgeErrorText can tell an unrecognised text from a
  // recognised one and still choose to show the original.
  return undefined;
}

/** The message of a kind in a language; English where the language or the text is missing. */
export function bridgeErrorMessage(code: string, kind: BridgeErrorKind): string {
  // The code must equal a key of the table: "pt" has no entry, so the optional access gives
  // undefined and the English text is used. English must therefore stay in the table, as nothing
  // stands behind it.
  return bridgeErrorTexts[code]?.[kind] ?? bridgeErrorTexts.en[kind];
}

/**
 * Turns a raw bridge or service error into a short message in the interface language. An unclassified
 * Russian text is shown as it is to Russian readers.
 */
export function bridgeErrorText(raw: string, code: string = I18n.instance.code): string {
  // Classification ignores the interface language, since the wording of the raw text need not
  // match it: "Неверный пароль" gives "Wrong password" to an English reader.
  const kind = classifyBridgeError(raw);
  if (kind === undefined) {
    // One Cyrillic letter anywhere is enough. "Бот не отвечает" fits no rule, so it is shown
    // unchanged when the code is "ru", while the code "en" gets the general English message.
    if (code === 'ru' && /[а-яА-ЯёЁ]/.test(raw)) return raw;
    // Also reached by Russian readers when the raw text has no Cyrillic: "Internal server error"
    // becomes the general Russian message, so they are not shown the foreign text.
    return bridgeErrorMessage(code, 'generic');
  }
  // A recognised text is replaced even for Russian readers, so they see the table's wording and
  // not the original.
  return bridgeErrorMessage(code, kind);
}
