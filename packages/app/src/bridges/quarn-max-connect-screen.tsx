/*
 * Walks the user through linking a MAX account, showing one card at a time. The model holds the
 * login state and the typed phone, code and password; cardOf turns its snapshot into a card name,
 * and the switch builds that card. Buttons and fields call back into the model, and its next
 * snapshot decides what is drawn next, so the page never moves between cards by itself. A calm
 * hint and an error may stand above the card, and until the snapshot is loaded a loading view
 * replaces them all.
 */
import type { ReactNode } from 'react';
import { Icon } from '../ui/icon.tsx';
import { useScreenName } from '../ui/screen-name.ts';
import { useHolder } from '../ui/use-holder.ts';
import { BridgeQr } from './bridge-qr.tsx';
import { BridgeStyle } from './bridge-style.tsx';
import { MaxConnectModel, type MaxConnectSnapshot } from './max-connect-model.ts';
import { gdeKod, zabyliParol } from './max-help.tsx';
import { useWizardModel } from './wizard-deps.ts';
import { WizardField } from './wizard-field.tsx';
import { Column, ConnectedActions, Loading, Note, Waiting } from './wizard-layout.tsx';

/**
 * The cards are fewer than the model's states: waiting for a code and waiting for a password share
 * 'code', and 'start' takes whatever fits no other card.
 */
type Card = 'twoFactor' | 'connected' | 'code' | 'qr' | 'start';

/**
 * The order of the tests is the rule. A 'no2fa' error beats the waiting states and a QR link, but
 * not a finished connection. The state beats qrUrl, so with 'waiting_code' and a qrUrl both set
 * the result is 'code', and the QR card shows only once neither waiting state holds.
 */
function cardOf(s: MaxConnectSnapshot): Card {
  if (s.errorCode === 'no2fa' && s.state !== 'connected') return 'twoFactor';
  if (s.state === 'connected') return 'connected';
  if (s.state === 'waiting_code' || s.state === 'waiting_password') return 'code';
  if (s.qrUrl) return 'qr';
  return 'start';
}

/**
 * Expects calmHint to be set, since an undefined one would be printed as text; the caller tests it
 * first. The hint comes without its final full stop, which is added here.
 */
function calmText(s: MaxConnectSnapshot): string {
  // The advice for a missing code appears only when the resend button can be pressed: the code is
  // awaited, the countdown is at 0 and no request runs. With resendLeft at 12 it stays hidden. Its
  // leading line break shows because the box is styled with 'pre-line'.
  const more =
    s.state === 'waiting_code' && s.resendLeft === 0 && !s.busy
      ? '\nКод не пришёл? Подождите минуту и запросите снова или войдите по QR.'
      : '';
  return `${s.calmHint}.${more}`;
}

function Divider() {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12, color: '#6e6e78', fontSize: 14 }}>
      <span style={{ flex: 1, height: 1, background: 'rgba(0,0,0,0.12)' }} />
      или
      <span style={{ flex: 1, height: 1, background: 'rgba(0,0,0,0.12)' }} />
    </div>
  );
}

/** The page on which the user links a MAX account to the MAX bridge, by SMS code or by QR code. */
export function QuarnMaxConnectScreen({ onClose }: { onClose: () => void }) {
  useScreenName('QuarnMaxConnectScreen');
  // The type is written out because the initializer mentions model itself, which TypeScript can't
  // infer through. The callback reads model when it is called, so it must not run before
  // useWizardModel has returned.
  const model: MaxConnectModel = useWizardModel(
    (deps) => new MaxConnectModel(deps, () => gdeKod(model)),
    (m) => m.open(),
  );
  const s = useHolder(model);
  // Gives a button no handler while a request runs, so a second action can't start on top of the
  // first. Primary buttons get s.busy as an argument of their own instead.
  const idle = (action: () => void) => (s.busy ? undefined : action);
  // The prefix "+7 " is drawn by the field and is not part of s.phone, which is why the code card
  // adds +7 again when it names the number.
  const phoneField = (
    <WizardField
      label="Номер, на который зарегистрирован ваш MAX"
      hint="900 000-00-00"
      prefixText="+7 "
      icon="phone"
      type="tel"
      inputMode="tel"
      value={s.phone}
      onChange={model.phoneChanged}
    />
  );

  let card: ReactNode;
  switch (cardOf(s)) {
    // The main button calls connectSms again, so a fresh code is requested after the user has
    // turned the password on in MAX. The QR button is the way on without a password. Going back
    // uses leaveTwoFactor here, where the code and QR cards use logout.
    case 'twoFactor':
      card = (
        <>
          <div style={{ ...BridgeStyle.box('--q-accent'), padding: 14, display: 'flex', gap: 10 }}>
            <Icon name="lock" size={22} color="var(--q-accent)" />
            <div style={{ flex: 1 }}>
              <Note bold>Включите пароль в MAX</Note>
              <Note>
                Откройте MAX → Настройки → Конфиденциальность и включите пароль (двухфакторную защиту). Потом
                вернитесь сюда и нажмите кнопку — код придёт заново.
              </Note>
            </div>
          </div>
          <WizardField
            label="Пароль из MAX (если задавали)"
            type="password"
            autoCorrect="off"
            spellCheck={false}
            value={s.password}
            onChange={model.passwordChanged}
          />
          {BridgeStyle.primary('Я включил, продолжить', () => void model.connectSms(), s.busy)}
          {BridgeStyle.secondary(
            'Войти по QR-коду — без пароля',
            idle(() => void model.vmestoKodaQr()),
            {
              icon: 'qr_code',
            },
          )}
          <Note muted>
            Пароль не нужен, но понадобится второй экран: QR-код откроется здесь, а отсканировать его нужно в
            MAX на телефоне. Удобнее, если Quarn открыт на компьютере или планшете.
          </Note>
          {BridgeStyle.link('Ввести другой номер', idle(model.leaveTwoFactor))}
        </>
      );
      break;
    // Both actions go through idle, so reconnecting and disconnecting can't overlap while the
    // model is busy.
    case 'connected':
      card = (
        <>
          <Note bold>MAX подключён</Note>
          <Note>
            Переписка приходит в общий список чатов. Пока переносится текст сообщений — вложения добавим
            следующим шагом.
          </Note>
          <ConnectedActions
            network="MAX"
            onReconnect={idle(() => void model.reconnect())}
            onDisconnect={idle(() => void model.logout())}
          />
        </>
      );
      break;
    // One card serves two states. The fields carry different keys, so React mounts a new one when
    // 'waiting_code' turns into 'waiting_password'; without them it could reuse the code field,
    // and autoFocus, which acts on mount, would not move to the password. Both buttons call
    // sendCode, with true for the password. Resending needs an idle model and a countdown at 0:
    // with resendLeft at 30 the button shows 30 seconds and has no handler. A phone of blanks
    // drops the number from the text.
    case 'code':
      card =
        s.state === 'waiting_code' ? (
          <>
            <Note bold>Код из сообщения</Note>
            <Note>
              {`MAX отправил код${s.phone.trim() ? ` на номер +7 ${s.phone.trim()}` : ''} — откройте MAX на этом номере. Он придёт СМС-кой. Введите его ниже и нажмите «Подтвердить».`}
            </Note>
            <WizardField
              key="max-kod"
              label="Код"
              hint="000000"
              inputMode="numeric"
              wide
              autoFocus
              value={s.code}
              onChange={model.codeChanged}
              suffix={
                <button
                  type="button"
                  title="Вставить код из буфера"
                  aria-label="Вставить код из буфера"
                  onClick={() => void model.vstavitIzBufera(false)}
                  style={{ border: 'none', background: 'none', padding: 6, color: 'var(--q-accent)' }}
                >
                  <Icon name="content_paste" size={22} />
                </button>
              }
            />
            {BridgeStyle.primary('Подтвердить', () => void model.sendCode(), s.busy)}
            {BridgeStyle.secondary(
              s.resendLeft > 0 ? `Запросить код снова через ${s.resendLeft} с` : 'Запросить код снова',
              s.busy || s.resendLeft > 0 ? undefined : () => void model.zaprositSnova(),
            )}
            {BridgeStyle.secondary(
              'Войти по QR-коду',
              idle(() => void model.vmestoKodaQr()),
            )}
            {BridgeStyle.link(
              'Ввести другой номер',
              idle(() => void model.logout()),
            )}
          </>
        ) : (
          <>
            <Note bold>Пароль от MAX</Note>
            <Note>У вашего аккаунта MAX стоит пароль — введите его.</Note>
            <WizardField
              key="max-parol"
              label="Пароль"
              type="password"
              autoCorrect="off"
              spellCheck={false}
              autoFocus
              value={s.password}
              onChange={model.passwordChanged}
              errorText={
                s.wrongPassword
                  ? 'Неверный пароль от MAX. Это пароль из MAX → Настройки → Конфиденциальность → Пароль, а не код-пароль для разблокировки приложения'
                  : undefined
              }
            />
            <button
              type="button"
              className="q-text-button"
              onClick={zabyliParol}
              style={{ alignSelf: 'flex-start' }}
            >
              Забыли пароль?
            </button>
            {BridgeStyle.primary('Войти', () => void model.sendCode(true), s.busy)}
            {BridgeStyle.link(
              'Ввести другой номер',
              idle(() => void model.logout()),
            )}
          </>
        );
      break;
    // The fallback to an empty string only satisfies the type, since cardOf picks this card when
    // qrUrl is non-empty. Refreshing the code calls connect, the same call that the start card
    // uses to show the first one.
    case 'qr':
      card = (
        <>
          <Note bold>Наведите камеру MAX на этот код</Note>
          <Note>
            Нужно ВТОРОЕ устройство: сканировать надо из MAX на другом телефоне или на компьютере — свой экран
            телефон не видит.
          </Note>
          <Note>В MAX: настройки → устройства → добавить устройство.</Note>
          {BridgeStyle.qrFrame(<BridgeQr data={s.qrUrl ?? ''} />)}
          <Waiting text="Ждём подтверждения на втором устройстве…" />
          {BridgeStyle.secondary(
            'Обновить код',
            idle(() => void model.connect()),
          )}
          {BridgeStyle.link(
            'Войти по номеру телефона',
            idle(() => void model.logout()),
          )}
        </>
      );
      break;
    // Offers both ways in: connectSms with the typed number, or connect for a QR code, which
    // doesn't use the phone field.
    case 'start':
      card = (
        <>
          <Note bold>Вход по номеру телефона</Note>
          <Note>Введите номер, на который зарегистрирован MAX. Код придёт СМС-кой.</Note>
          <div style={{ ...BridgeStyle.box('--q-accent', { fill: 0.08, line: 0.3 }), padding: 14 }}>
            <Note bold>Как получить код</Note>
            {BridgeStyle.step('1.', 'Введите номер телефона и нажмите «Получить код».')}
            {BridgeStyle.step('2.', 'Код придёт в СМС на этот номер.')}
            {BridgeStyle.step('3.', 'Введите код здесь — MAX подключится.')}
            <div style={{ height: 8 }} />
            <Note muted>Код не пришёл за пару минут — нажмите «Ввести другой номер» и повторите.</Note>
          </div>
          {phoneField}
          {BridgeStyle.primary('Получить код', () => void model.connectSms(), s.busy)}
          <Divider />
          <Note bold>Вход по QR-коду</Note>
          <Note>
            Нужно второе устройство: код появится здесь, а навести на него камеру надо из MAX на другом
            телефоне или компьютере.
          </Note>
          {BridgeStyle.secondary(
            'Показать QR-код',
            idle(() => void model.connect()),
          )}
        </>
      );
      break;
  }

  // The error text is held back for 'no2fa' because that code has a card of its own with the
  // instructions. The calm hint disappears once connected, so a leftover hint from the login can't
  // stand above the success card.
  return BridgeStyle.scaffold({
    title: 'MAX',
    screen: 'QuarnMaxConnectScreen',
    connected: s.state === 'connected',
    onBack: onClose,
    body: !s.loaded ? (
      <Loading />
    ) : (
      <Column>
        {s.calmHint !== undefined && s.state !== 'connected' && (
          <div
            data-calm-hint
            style={{
              background: 'rgba(0,0,0,0.05)',
              borderRadius: 20,
              padding: 14,
              whiteSpace: 'pre-line',
              fontSize: 15,
              lineHeight: 1.4,
            }}
          >
            {calmText(s)}
          </div>
        )}
        {s.error && s.errorCode !== 'no2fa' && BridgeStyle.error(s.error)}
        {card}
      </Column>
    ),
  });
}
