import { useCallback, useEffect, useRef, useState } from 'react';
import { type BridgeInfo, opensWizard } from '../bridges/k-bridges.ts';
import { BrandButton, BrandCard, BrandLine, StepTitle } from '../ui/brand/brand-components.tsx';
import { assetUrl } from '../ui/brand-assets.ts';
import { BrandGlyph, Icon } from '../ui/icon.tsx';
import { BrandStyle } from '../ui/theme/theme-brand-style.ts';
import { css } from '../ui/theme/theme-colors.ts';
import { welcomeWiring } from './welcome-wiring.ts';

function LogoTile({ info }: { info: BridgeInfo }) {
  const [failed, setFailed] = useState(false);
  const colour = css(info.color);
  return (
    <span
      style={{
        width: 40,
        height: 40,
        borderRadius: 13,
        flex: 'none',
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: `color-mix(in srgb, ${colour} 12%, transparent)`,
      }}
    >
      {info.asset && !failed ? (
        <img
          alt=""
          src={assetUrl(info.asset)}
          onError={() => setFailed(true)}
          style={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      ) : info.icon ? (
        <BrandGlyph brand={info.icon} size={22} color={colour} />
      ) : (
        <span style={{ color: colour, fontWeight: 800, fontSize: 13 }}>{info.name}</span>
      )}
    </span>
  );
}

export function WelcomeBridgesStep({ onNext }: { onNext: () => void }) {
  const wiring = welcomeWiring();
  const [status, setStatus] = useState<Record<string, boolean>>({});
  const shown = useRef(true);

  const proverit = useCallback(async () => {
    const a = await wiring.bridgeStatuses();
    if (!shown.current) return;
    setStatus({
      Telegram: a.telegram?.connected === true,
      WhatsApp: a.whatsapp?.connected === true,
      MAX: a.max?.state === 'connected',
    });
  }, [wiring]);

  useEffect(() => {
    shown.current = true;
    void proverit();
    return () => {
      shown.current = false;
    };
  }, [proverit]);

  const otkryt = async (info: BridgeInfo) => {
    if (!['MAX', 'Telegram', 'WhatsApp'].includes(info.name)) return;
    await wiring.openWizard(info.name);
    void proverit();
  };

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
        {wiring.bridges().map((info) => {
          const available = opensWizard(info);
          const connected = status[info.name] === true;
          return (
            <div key={info.name}>
              <BrandLine indent={18} />
              <button
                type="button"
                data-bridge={info.name}
                disabled={!available}
                onClick={available ? () => void otkryt(info) : undefined}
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
                <LogoTile info={info} />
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
