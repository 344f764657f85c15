/*
 * Draws phone sign-in as two steps, number entry and code entry, switched by the model's
 * `codeSent`. The screen creates one PhoneAuthModel per mount and passes it to whichever step is
 * showing; the steps read its snapshot and send input back through its methods. Number, country,
 * code, errors and countdown therefore live in the model and outlast a step swap, while the
 * components keep only layout and animation state. Country detection starts on mount, and
 * unmounting disposes the model and its timers.
 */
import { type CSSProperties, useEffect, useRef, useState } from 'react';
import { useApp } from '../app-context.tsx';
import { BrandButton, BrandTitle } from '../ui/brand/brand-components.tsx';
import { QuarnLogo } from '../ui/brand/quarn-logo.tsx';
import { OknoStekloKnopka } from '../ui/glass/okno-steklo-knopka.tsx';
import { AccentBar } from '../ui/glass/okno-zagolovok.tsx';
import { Icon } from '../ui/icon.tsx';
import { useScreenName } from '../ui/screen-name.ts';
import { useHolder } from '../ui/use-holder.ts';
import { useValue } from '../ui/use-value.ts';
import { codeHint, PhoneAuthModel } from './phone-auth-model.ts';
import { podpis } from './podpis.ts';
import './signin.css';
import { useLanguage } from '../ui/theme/look.tsx';
import { BrandStyle } from '../ui/theme/theme-brand-style.ts';
import type { PhoneAuthWiring } from './sign-in-services.ts';

const red = '#ff3b30';
const grey = '#6e6e78';
/**
 * Follows the theme's `--q-good` when that is defined, otherwise falls back to the fixed green.
 */
const good = 'var(--q-good, #34c759)';

/** One item of the phone step appearing once: index i moves from i × 0.12 to that plus 0.45 of 1100 ms. */
function vsplyt(index: number): CSSProperties {
  // The cap makes index 5 and above start together at 0.6, which is 660 ms. Index 2 starts at
  // 0.24, or 264 ms, and index 4 at 0.48, or 528 ms.
  const start = Math.min(index * 0.12, 0.6);
  // Keeps the last items inside the 1100 ms: from index 5 the sum would be 1.05, so they end at 1
  // and run 440 ms instead of the usual 495 ms.
  const end = Math.min(start + 0.45, 1);
  // CSSProperties has no keys for custom properties, hence the casts to string.
  return { ['--q-at' as string]: `${start * 1100}ms`, ['--q-len' as string]: `${(end - start) * 1100}ms` };
}

export function PhoneAuthScreen() {
  useScreenName('PhoneAuthScreen');
  const w = useApp().signIn;
  // The initializer function runs at mount and not on later renders, so typed input and running
  // timers survive re-rendering. The deps are likewise taken once, at that moment.
  const [model] = useState(() => new PhoneAuthModel(w.deps()));
  const s = useHolder(model);
  const [direction, setDirection] = useState<'left' | 'right' | undefined>(undefined);
  // Starts at the current value so that the first step shown counts as no change and gets no
  // slide-in.
  const wasSent = useRef(s.codeSent);

  useEffect(() => {
    void model.detect();
    // Disposing cancels the countdown, the SMS rescue and the call-log polling, and marks the
    // model so that a late country or code-request answer no longer changes its state.
    return () => model.dispose();
  }, [model]);

  useEffect(() => {
    // Moving on to the code step comes in from the right, going back to the number from the left.
    // The comparison has to come before the ref is updated, or no change would ever be seen.
    if (wasSent.current !== s.codeSent) setDirection(s.codeSent ? 'right' : 'left');
    wasSent.current = s.codeSent;
  }, [s.codeSent]);

  // The key changes with the step, so React builds a new wrapper element instead of reusing the
  // old one, and an entry animation has a fresh element to start on.
  return (
    <div className="q-brand-page" data-screen="PhoneAuthScreen">
      <div className="q-auth-column">
        <div
          key={s.codeSent ? 'code' : 'phone'}
          className={direction ? 'q-step-in' : undefined}
          data-from={direction}
        >
          {s.codeSent ? <CodeStep model={model} /> : <PhoneStep model={model} wiring={w} />}
        </div>
      </div>
    </div>
  );
}

function ErrorLine({ text }: { text?: string }) {
  // Tests for undefined, not for falsiness: the model clears an error by setting it to undefined,
  // which removes the paragraph.
  if (text === undefined) return null;
  return (
    <p role="alert" style={{ color: red, textAlign: 'center', fontSize: 14, margin: '14px 0 0' }}>
      {text}
    </p>
  );
}

/**
 * The number step. Coming back from the code step shows the same number and country, because
 * `changeNumber` clears the code, error and notice but leaves those two in the model.
 */
function PhoneStep({ model, wiring }: { model: PhoneAuthModel; wiring: PhoneAuthWiring }) {
  const s = useHolder(model);
  const { code: language, t: tr } = useLanguage();
  const moved = useValue(wiring.pereezd.pokazat);
  // The Russian title is written here with its own line break; other languages take theirs from
  // the translations.
  const title = language === 'ru' ? 'Добро пожаловать\nв Quarn' : tr('login_title');
  // A dismissed picker gives undefined and leaves the country as it was. A picked one keeps the
  // digits already typed and rebuilds the full phone: 912 under dial code 7 becomes +7912. It can
  // also switch the interface language to that country's.
  const pick = async () => {
    const country = await wiring.pickCountry(language);
    if (country) await model.chooseCountry(country);
  };
  // The number field shows the local part, with the dial code beside it. Input starting with + or
  // 00 is matched against the countries: if +49151 is recognised as dial code 49, the country
  // changes and 151 stays in the field. Title, subtitle and form use entry indexes 0, 2 and 4, so
  // they start 264 ms apart.
  return (
    <div>
      {moved && (
        <div style={{ background: '#fff', borderRadius: 18, padding: 16, marginBottom: 20 }}>
          <div style={{ display: 'flex', gap: 12, alignItems: 'flex-start' }}>
            <Icon name="swap_horiz_rounded" size={26} color="var(--q-accent)" />
            <div>
              <div style={{ fontWeight: 700, fontSize: 17 }}>Мы переехали на новый сервер</div>
              <div style={{ color: grey, fontSize: 14, lineHeight: 1.35, marginTop: 6 }}>
                Войдите заново по номеру телефона — это займёт минуту. Переписка в Quarn начнётся с чистого
                листа. Telegram, WhatsApp и MAX подключите заново: Настройки → Другие мессенджеры.
              </div>
            </div>
          </div>
          <div style={{ textAlign: 'right' }}>
            <button type="button" className="q-text-button" onClick={() => void wiring.pereezd.sbrosit()}>
              Понятно
            </button>
          </div>
        </div>
      )}
      <BrandTitle title={title} className="q-vsplyt" style={vsplyt(0)} />
      <div className="q-vsplyt" style={{ ...vsplyt(2), marginTop: 16 }}>
        <AccentBar />
        <p style={{ ...BrandStyle.subtitle('var(--q-accent)'), margin: '14px 0 0' }}>
          {podpis(tr('login_welcome'))}
        </p>
      </div>
      <div className="q-vsplyt" style={{ ...vsplyt(4), marginTop: 28 }}>
        <div style={BrandStyle.label}>{tr('country')}</div>
        <div style={{ ...BrandStyle.note, fontSize: 14, marginTop: 2 }}>{tr('country_hint')}</div>
        <div style={{ background: '#fff', borderRadius: 20, marginTop: 12, overflow: 'hidden' }}>
          <button
            type="button"
            aria-label={tr('country')}
            onClick={() => void pick()}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 12,
              width: '100%',
              border: 'none',
              background: 'none',
              padding: '16px 18px',
              cursor: 'pointer',
              font: 'inherit',
            }}
          >
            <span style={{ fontSize: 24 }}>{s.country.flag}</span>
            <span
              data-testid="country-title"
              style={{
                ...BrandStyle.value,
                flex: 1,
                textAlign: 'left',
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {s.country.title(language)}
            </span>
            <Icon name="chevron_right_rounded" color={grey} />
          </button>
          <div style={{ height: 1, background: '#e3e3e8', marginLeft: 18 }} />
          <div style={{ display: 'flex', alignItems: 'center', padding: '0 18px' }}>
            <span data-testid="dial-code" style={{ ...BrandStyle.value, paddingRight: 12 }}>
              +{s.country.dial}
            </span>
            <span style={{ width: 1, height: 28, background: '#e3e3e8', marginRight: 12 }} />
            <input
              className="q-auth-number-input"
              type="tel"
              inputMode="tel"
              aria-label={tr('phone')}
              placeholder={tr('phone')}
              value={s.number}
              onChange={(e) => void model.numberChanged(e.target.value)}
            />
          </div>
        </div>
        <p style={{ ...BrandStyle.note, fontSize: 14, margin: '12px 0 18px' }}>
          Пришлём код, чтобы подтвердить, что это вы.
        </p>
        <BrandButton label={tr('get_code')} busy={s.busy} onPressed={() => void model.requestCode()} />
      </div>
      <ErrorLine text={s.error} />
      {wiring.accounts.mozhnoVernutsya && (
        <div style={{ textAlign: 'center', marginTop: 12 }}>
          <button
            type="button"
            className="q-text-button"
            disabled={s.busy}
            onClick={() => void wiring.accounts.vernutsya()}
          >
            Вернуться в свой аккаунт
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * The code step. The code may be typed here or filled in by the model from the call log; in the
 * second case the model verifies by itself, without a press of the button.
 */
function CodeStep({ model }: { model: PhoneAuthModel }) {
  const s = useHolder(model);
  const input = useRef<HTMLInputElement>(null);
  const card = useRef<HTMLDivElement>(null);
  const [narrow, setNarrow] = useState(false);
  // Runs once per mount: puts the cursor in the code field and watches the card's width until the
  // step goes away.
  useEffect(() => {
    input.current?.focus();
    const el = card.current;
    if (!el) return;
    // `clientWidth` includes the card's 16 px padding on both sides, so the two buttons stack once
    // less than 248 px remains for them. The observer also reports when observation begins, so no
    // separate first measurement is needed.
    const observer = new ResizeObserver(() => setNarrow(el.clientWidth < 280));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  // The countdown runs from 15 to 0 in one-second ticks; while at least 1 is left the waiting text
  // shows, then the call and SMS buttons take its place. A successful resend starts the count
  // again, which hides them. While a request is in progress they get no `onTap`, so a second
  // resend can't be started from here.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <QuarnLogo size={56} />
      </div>
      <ShagVhoda step={2} />
      <div
        data-testid="full-phone"
        style={{
          fontFamily: 'ui-monospace, monospace',
          fontWeight: 700,
          fontSize: 20,
          textAlign: 'center',
          marginTop: 18,
        }}
      >
        {s.phone}
      </div>
      <p style={{ ...BrandStyle.note, textAlign: 'center', margin: '10px 0 16px' }}>{codeHint(s.channel)}</p>
      <div ref={card} style={{ background: '#fff', borderRadius: 18, padding: 16 }}>
        <form
          onSubmit={(e) => {
            // Enter in the field submits the form, and the browser's own submit would reload the
            // page and lose the model. The sign-in button stands outside the form and calls
            // `verify` itself.
            e.preventDefault();
            // The promise can be dropped because `verify` catches failures and puts them into the
            // snapshot, where ErrorLine shows them.
            void model.verify();
          }}
        >
          <input
            ref={input}
            className="q-auth-code-input"
            aria-label="Код"
            inputMode="numeric"
            autoComplete="one-time-code"
            placeholder="••••"
            maxLength={4}
            value={s.code}
            onChange={(e) => model.codeChanged(e.target.value)}
          />
        </form>
        {s.devCode !== undefined && (
          <p style={{ color: 'var(--q-accent)', textAlign: 'center', fontSize: 14, margin: '0 0 12px' }}>
            Код (dev-режим): {s.devCode}
          </p>
        )}
        <BrandButton label="Войти" busy={s.busy} onPressed={() => void model.verify()} />
        {s.notice !== undefined && (
          <p style={{ color: good, fontSize: 12, textAlign: 'center', margin: '10px 0 0' }}>{s.notice}</p>
        )}
        {s.secondsLeft >= 1 ? (
          <p style={{ ...BrandStyle.note, fontSize: 13, textAlign: 'center', margin: '12px 0 0' }}>
            Если звонка нет — через {s.secondsLeft} сек предложим другой способ
          </p>
        ) : (
          <div style={{ display: 'flex', flexDirection: narrow ? 'column' : 'row', gap: 10, marginTop: 12 }}>
            <div style={{ flex: 1 }}>
              <OknoStekloKnopka vid="vtoraya" onTap={s.busy ? undefined : () => void model.resend('call')}>
                <Icon name="call_rounded" size={20} style={{ marginRight: 6 }} />
                Позвонить иначе
              </OknoStekloKnopka>
            </div>
            <div style={{ flex: 1 }}>
              <OknoStekloKnopka vid="vtoraya" onTap={s.busy ? undefined : () => void model.resend('sms')}>
                <Icon name="sms_rounded" size={20} style={{ marginRight: 6 }} />
                Прислать SMS
              </OknoStekloKnopka>
            </div>
          </div>
        )}
      </div>
      <div style={{ textAlign: 'center', marginTop: 12 }}>
        <button
          type="button"
          className="q-text-button"
          disabled={s.busy}
          onClick={() => model.changeNumber()}
        >
          Изменить номер
        </button>
      </div>
      <ErrorLine text={s.error} />
    </div>
  );
}

/** "0N / 02" in grey and two bars in the bright accent. */
function ShagVhoda({ step }: { step: number }) {
  // The leading zero is literal text, so step 2 reads "02 / 02" and the format suits single-digit
  // steps.
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8, marginTop: 18 }}>
      <span style={{ color: grey, fontSize: 13, fontWeight: 600 }}>0{step} / 02</span>
      <span style={{ width: 16, height: 3, borderRadius: 2, background: 'var(--q-accent-bright)' }} />
      <span style={{ width: 28, height: 3, borderRadius: 2, background: 'var(--q-accent-bright)' }} />
    </div>
  );
}
