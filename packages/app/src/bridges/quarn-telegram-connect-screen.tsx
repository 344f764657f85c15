/*
 * Draws the Telegram linking wizard from the model's snapshot. The step in the snapshot selects
 * one body, the fields and buttons of that body call the model, and the model sets the next step
 * when the service has answered. The page holds no login state itself, and wizardPage puts the
 * title, the back action and the error around whichever body was built.
 */
import { useScreenName } from '../ui/screen-name.ts';
import { useHolder } from '../ui/use-holder.ts';
import { BridgeStyle } from './bridge-style.tsx';
import { codeHint, sentLine, TelegramConnectModel } from './telegram-connect-model.ts';
import { useWizardModel } from './wizard-deps.ts';
import { WizardField } from './wizard-field.tsx';
import { Loading } from './wizard-layout.tsx';
import { ConnectedStep, PhoneStep, wizardPage } from './wizard-steps.tsx';

/** The page on which the user links a Telegram account to the Telegram bridge. */
export function QuarnTelegramConnectScreen({ onClose }: { onClose: () => void }) {
  useScreenName('QuarnTelegramConnectScreen');
  // The second function starts the first status read. Its promise is dropped with void, so the
  // page draws the loading step meanwhile.
  const model = useWizardModel(
    (deps) => new TelegramConnectModel(deps),
    (m) => void m.refresh(),
  );
  const s = useHolder(model);
  // Either true or undefined, never false; when only needs to know whether it is set.
  const idle = s.busy ? undefined : true;
  // Withholds the handler during a request. The primary buttons don't need it, as they are given
  // s.busy directly.
  const when = (action: () => void) => (idle ? action : undefined);

  let body: React.ReactNode;
  switch (s.step) {
    case 'loading':
      body = <Loading />;
      break;
    case 'phone':
      body = (
        <PhoneStep
          subtitle="Код придёт в служебные уведомления приложения Telegram"
          label="Номер Telegram"
          value={s.phone}
          onChange={model.phoneChanged}
          action="Получить код"
          onAction={model.requestCode}
          busy={s.busy}
        />
      );
      break;
    // For 'app' the heading's codeHint already returns the sent line, so the separate bold line is
    // left out there; for 'sms' the heading names the channel and the bold line adds the time.
    // Sending again needs codePhone, because requestAgain uses the number of the last request and
    // not the field. An expired code adds a warning but leaves the field and the confirm button in
    // place.
    case 'code':
      body = (
        <>
          {BridgeStyle.heading('Код из Telegram', codeHint(s))}
          {s.sentAt !== undefined && s.sentTo !== 'app' && (
            <p style={{ margin: 0, fontWeight: 700, fontSize: 15, lineHeight: 1.4 }}>{sentLine(s)}</p>
          )}
          {s.sentTo === 'app' &&
            BridgeStyle.secondary(
              'Открыть Telegram',
              when(() => void model.openTelegram()),
              {
                icon: 'open_in_new',
              },
            )}
          {s.codeExpired && (
            <p style={{ margin: 0, fontWeight: 700, color: 'var(--q-danger)' }}>
              Код устарел. Запросите новый
            </p>
          )}
          <WizardField
            label="Код"
            hint="00000"
            inputMode="numeric"
            wide
            autoFocus
            value={s.code}
            onChange={model.codeChanged}
          />
          {BridgeStyle.primary('Подтвердить', model.sendCode, s.busy)}
          {BridgeStyle.link('Отправить код заново', s.busy || !s.codePhone ? undefined : model.requestAgain)}
          {BridgeStyle.link('Ввести другой номер', when(model.otherNumber))}
        </>
      );
      break;
    // Reached when the service answers a code with need_password; there is no link back to the
    // phone step on this body.
    case 'password':
      body = (
        <>
          {BridgeStyle.heading(
            'Облачный пароль Telegram',
            'В вашем Telegram включён облачный пароль. Введите его, чтобы завершить вход.',
          )}
          <WizardField
            label="Пароль"
            icon="lock"
            type="password"
            autoFocus
            value={s.password}
            onChange={model.passwordChanged}
          />
          {BridgeStyle.primary('Войти', model.sendPassword, s.busy)}
        </>
      );
      break;
    // The account line may be empty when the status carries neither name nor username.
    case 'done':
      body = (
        <ConnectedStep
          network="Telegram"
          account={s.account}
          onReconnect={when(() => void model.reconnect())}
          onDisconnect={when(() => void model.disconnect())}
        >
          Чаты появятся в списке со значком Telegram. Первый раз аватары и названия подтягиваются несколько
          минут — Telegram отдаёт их порциями.
        </ConnectedStep>
      );
      break;
  }

  // The error is passed on whatever the step, so a failed request shows its text over the step the
  // user is still on.
  return wizardPage({
    title: 'Telegram',
    screen: 'QuarnTelegramConnectScreen',
    connected: s.step === 'done',
    onBack: onClose,
    error: s.error,
    body,
  });
}
