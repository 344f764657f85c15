/*
 * Shows the messengers page of onboarding: one row per bridge, with its connection state and a
 * press that opens its wizard. The row list is taken once at first render, while the states come
 * from a model that reads the service statuses on mount and again after a wizard closes. A row
 * finds its state by display name, so the bridge list, the keys of the model's state and the
 * wizard names must agree. The button "Готово" calls onNext whatever the states are.
 */
import { useEffect, useState } from 'react';
import { useApp } from '../app-context.tsx';
import { BridgeLogo } from '../bridges/bridge-logo.tsx';
import { openBridgeWizard, ownBridges } from '../bridges/bridge-pages.tsx';
import { opensWizard } from '../bridges/k-bridges.ts';
import { BrandButton, BrandCard, BrandLine, StepTitle } from '../ui/brand/brand-components.tsx';
import { Icon } from '../ui/icon.tsx';
import { BrandStyle } from '../ui/theme/theme-brand-style.ts';
import { useHolder } from '../ui/use-holder.ts';
import { WelcomeBridgesModel } from './welcome-bridges-model.ts';

export function WelcomeBridgesStep({ onNext }: { onNext: () => void }) {
  const app = useApp();
  // The lazy initialiser runs once per mount, so a later change of the bridge list does not reach
  // an open page.
  const [rows] = useState(() => ownBridges(app));
  // The model must outlive renders: it holds the states, and the effect below depends on its
  // identity, so a new one per render would dispose the old and read the statuses again each time.
  const [model] = useState(
    () =>
      new WelcomeBridgesModel({
        telegramStatus: () => app.api.bridgeStatus(),
        whatsappStatus: () => app.api.whatsappStatus(),
        // The answers are not interchangeable: MAX counts as connected when its state is
        // 'connected', the other two when their connected flag is true.
        maxStatus: () => app.api.maxStatus(),
        // The promise has to resolve only once the wizard is closed, because the model rereads the
        // statuses straight after it.
        openWizard: (name) => openBridgeWizard(app.navigator, name),
      }),
  );
  // The three statuses are read one after another and published together, so the rows change at
  // once after the last answer. The cleanup closes the model, and an answer that comes after
  // leaving is dropped.
  useEffect(() => {
    void model.proverit();
    return () => model.dispose();
  }, [model]);
  const status = useHolder(model);

  return (
    <div className="q-welcome-list" data-screen="WelcomeBridgesStep">
      <StepTitle
        title={'Подключите свои\nмессенджеры'}
        subtitle="Пишите в Telegram, WhatsApp и MAX прямо из Quarn"
        note="Люди пишут вам как обычно, в свой мессенджер, а вы видите это сообщение здесь и отвечаете отсюда — ответ вернётся человеку туда же. Вся переписка и статусы собираются в одном месте, не нужно переключаться между приложениями. И всё это работает без VPN."
      />
      <BrandButton label="Готово" busy={false} onPressed={onNext} />
      <BrandCard>
        <p style={{ ...BrandStyle.note, textAlign: 'center', margin: 0, padding: '14px 18px' }}>
          Подключить мессенджеры вы можете позже в настройках профиля
        </p>
        {rows.map((info) => {
          // A bridge without a wizard stays in the list, but disabled and at half opacity.
          const available = opensWizard(info);
          // The strict comparison turns a missing name into "not connected". Before the first
          // check the state is {}, so status['MAX'] is undefined and the row shows its subtitle.
          const connected = status[info.name] === true;
          // A connected row keeps its press while a wizard is available, so the wizard can be
          // opened again. The check mark takes precedence over the chevron, and a row that is
          // neither connected nor available gets no icon.
          return (
            <div key={info.name}>
              <BrandLine indent={18} />
              <button
                type="button"
                data-bridge={info.name}
                disabled={!available}
                onClick={available ? () => void model.otkryt(info.name) : undefined}
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 14,
                  width: '100%',
                  padding: '12px 18px',
                  border: 'none',
                  background: 'none',
                  font: 'inherit',
                  textAlign: 'left',
                  cursor: available ? 'pointer' : 'default',
                  opacity: available ? 1 : 0.5,
                }}
              >
                <BridgeLogo info={info} size={40} glyph={22} />
                <span style={{ flex: 1 }}>
                  <span style={{ ...BrandStyle.value, display: 'block' }}>{info.name}</span>
                  {connected ? (
                    <span style={{ color: 'var(--q-good)', fontWeight: 500, fontSize: 15 }}>Подключён</span>
                  ) : (
                    <span style={BrandStyle.note}>{info.subtitle}</span>
                  )}
                </span>
                {connected ? (
                  <Icon name="check_circle_rounded" color="var(--q-good)" />
                ) : available ? (
                  <Icon name="chevron_right_rounded" color="#6e6e78" />
                ) : null}
              </button>
            </div>
          );
        })}
        <BrandLine indent={18} />
        <div style={{ display: 'flex', gap: 12, padding: '14px 18px', alignItems: 'flex-start' }}>
          <Icon name="verified_user_outlined" size={22} color="var(--q-good)" />
          <span style={BrandStyle.note}>
            Двойное шифрование чатов. Внутри — Matrix, система связи, на которой работают армии и
            правительства. Данные хранятся только на вашем устройстве: максимальная защита и анонимность ваших
            данных.
          </span>
        </div>
      </BrandCard>
    </div>
  );
}
