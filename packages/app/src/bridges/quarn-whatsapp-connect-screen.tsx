/*
 * Draws the WhatsApp linking wizard from the model's snapshot. The user chooses a pairing code or
 * a QR code; the phone step belongs to the first way, and both end in 'done'. On the code and QR
 * steps the page only displays and waits, since the model polls the service and changes the step
 * when the pairing ends or expires. The page keeps no login state itself.
 */
import type { ReactNode } from 'react';
import { useScreenName } from '../ui/screen-name.ts';
import { useHolder } from '../ui/use-holder.ts';
import { BridgeQr } from './bridge-qr.tsx';
import { BridgeStyle } from './bridge-style.tsx';
import { pairingCodeShown, WhatsappConnectModel } from './whatsapp-connect-model.ts';
import { useWizardModel } from './wizard-deps.ts';
import { Loading, Note, Waiting } from './wizard-layout.tsx';
import { ConnectedStep, PhoneStep, wizardPage } from './wizard-steps.tsx';

/** The page on which the user links a WhatsApp account as a linked device of the WhatsApp bridge. */
export function QuarnWhatsappConnectScreen({ onClose }: { onClose: () => void }) {
  useScreenName('QuarnWhatsappConnectScreen');
  // The first call reads the status, and its answer replaces the loading step with 'done' or
  // 'choose'.
  const model = useWizardModel(
    (deps) => new WhatsappConnectModel(deps),
    (m) => void m.refresh(),
  );
  const s = useHolder(model);
  // Returns no handler while the model is busy, which keeps a second login or logout from starting
  // during a running request.
  const idle = (action: () => void) => (s.busy ? undefined : action);

  let body: ReactNode;
  switch (s.step) {
    case 'loading':
      body = <Loading />;
      break;
    // startPhone and startQr can be handed over bare because the model defines them as arrow
    // functions, which keep their this. Opening WhatsApp stays possible while busy: it sends
    // nothing to the bridge, and without a code argument it leaves the clipboard alone.
    case 'choose':
      body = (
        <>
          {BridgeStyle.heading(
            'Подключить WhatsApp',
            'Ваша переписка из WhatsApp появится здесь, отвечать можно отсюда. Наш сервер подключается как «второе устройство» — так же, как WhatsApp Web в браузере.',
          )}
          {BridgeStyle.primary('Код привязки по номеру', model.startPhone, s.busy, { icon: 'dialpad' })}
          {BridgeStyle.secondary('Показать QR-код', idle(model.startQr), { icon: 'qr_code' })}
          {BridgeStyle.secondary('Открыть WhatsApp', () => void model.openWhatsapp(), {
            icon: 'open_in_new',
          })}
          <Note muted>Откроется WhatsApp. Там выберите «Связанные устройства» и привяжите.</Note>
          <Note muted>
            Если WhatsApp стоит на этом же телефоне, выбирайте код привязки: сканировать QR самого себя нечем.
          </Note>
        </>
      );
      break;
    // This step comes after login/start has succeeded, so sendPhone continues a login that already
    // has its ids.
    case 'phone':
      body = (
        <PhoneStep
          subtitle="Номер, на котором работает WhatsApp"
          label="Номер, на который зарегистрирован ваш WhatsApp"
          hint="+7 999 123-45-67"
          value={s.phone}
          onChange={model.phoneChanged}
          action="Получить код привязки"
          onAction={() => void model.sendPhone()}
          busy={s.busy}
        />
      );
      break;
    // The code is drawn in groups of four, but a tap copies the ungrouped one from the snapshot.
    // The button below passes the same code to openWhatsapp, which copies it before switching
    // apps, so the user can paste it there. No button confirms the step, as the poll detects the
    // end.
    case 'code':
      body = (
        <>
          {BridgeStyle.heading('Введите этот код в WhatsApp')}
          <button
            type="button"
            aria-label="Код привязки"
            onClick={() => void model.copyCode()}
            style={{
              ...BridgeStyle.box('--q-accent', { fill: 0.06, line: 0.4 }),
              padding: '18px 12px',
              font: 'inherit',
              fontFamily: 'monospace',
              fontSize: 32,
              fontWeight: 800,
              letterSpacing: 6,
              textAlign: 'center',
              color: '#14141a',
              cursor: 'pointer',
            }}
          >
            {pairingCodeShown(s.pairingCode)}
          </button>
          {BridgeStyle.infoBox('Как ввести код', [
            'Откройте WhatsApp на телефоне',
            'Настройки → Связанные устройства',
            '«Привязка устройства» → «Связать по номеру телефона»',
            'Введите код выше',
          ])}
          {BridgeStyle.secondary('Открыть WhatsApp', () => void model.openWhatsapp(s.pairingCode), {
            icon: 'open_in_new',
          })}
          <Waiting text="Ждём подтверждения…" />
        </>
      );
      break;
    // When a poll brings new data, qrData changes in the snapshot and the picture follows without
    // any action by the user.
    case 'qr':
      body = (
        <>
          {BridgeStyle.heading('Отсканируйте код в WhatsApp')}
          {BridgeStyle.qrFrame(<BridgeQr data={s.qrData} />)}
          {BridgeStyle.infoBox('Как отсканировать', [
            'WhatsApp на другом телефоне или планшете',
            'Настройки → Связанные устройства',
            '«Привязка устройства» и наведите камеру сюда',
          ])}
        </>
      );
      break;
    // The name is empty when the bridge gave none, and the text without an account name is used
    // then.
    case 'done':
      body = (
        <ConnectedStep
          network="WhatsApp"
          reconnectLabel="Просто переподключить"
          onReconnect={idle(() => void model.reconnect())}
          onDisconnect={idle(() => void model.disconnect())}
        >
          {s.name
            ? `Подключён аккаунт ${s.name}. Переписка приходит в общий список чатов.`
            : 'Переписка из WhatsApp приходит в общий список чатов.'}
        </ConnectedStep>
      );
      break;
  }

  // An expired pairing returns to 'choose' with an error, which is shown through the error passed
  // here.
  return wizardPage({
    title: 'WhatsApp',
    screen: 'QuarnWhatsappConnectScreen',
    connected: s.step === 'done',
    onBack: onClose,
    error: s.error,
    body,
  });
}
