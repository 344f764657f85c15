/*
 * Shows the opening page of onboarding: a hero picture, the button that leads on, a card of app
 * sections and a dimmed card of those announced under "Скоро". Both cards are drawn from fixed
 * lists, where Card places the dividers and Stroka draws each entry. The page keeps no state, and
 * its only outside input besides onNext is the window height.
 */
import type { ReactNode } from 'react';
import { BrandButton, BrandCard, BrandLine, StepTitle } from '../ui/brand/brand-components.tsx';
import { EcosystemHero } from '../ui/brand/ecosystem-hero.tsx';
import { Icon } from '../ui/icon.tsx';
import { BrandStyle } from '../ui/theme/theme-brand-style.ts';

/**
 * Each entry is icon, title and text, in that order. The title also serves as the React key, so it
 * must be unique within its list.
 */
const rows: [string, string, string][] = [
  [
    'chat_bubble_outline_rounded',
    'Мессенджер',
    'Пишите в Telegram, WhatsApp и MAX прямо из Quarn — вся переписка в одном списке',
  ],
  ['favorite_border_rounded', 'Знакомства', 'Анкета, симпатии и встречи рядом'],
  ['work_outline_rounded', 'Работа', 'Вакансии и поиск сотрудников'],
  ['dynamic_feed_rounded', 'Лента', 'Публикации, истории, подписчики'],
];

/**
 * The icon 'car' is a marker that Stroka answers with its own drawing instead of passing it to
 * Icon. The card of this list takes no pointer events.
 */
const soon: [string, string, string][] = [
  ['handyman_outlined', 'Услуги', 'Найти мастера или предложить свои услуги'],
  ['sell_outlined', 'Объявления', 'Продать и купить что угодно'],
  ['badge_outlined', 'Вакансии', 'Найти работу или сотрудников'],
  ['home_work_outlined', 'Недвижимость', 'Снять, купить, продать или сдать жильё'],
  ['car', 'Авто', 'Покупка и аренда новых машин и машин с пробегом'],
  ['trending_up_rounded', 'Биржа человека', 'Покупка и продажа талантов'],
];

/** The car of the "Авто" row: a side view on a 24-unit grid, scaled 1.14 about its centre. */
function CarIcon() {
  // The transforms apply from right to left: the centre moves to the origin, is scaled and moves
  // back. The wheel at x = 7 lands at (7 - 12) * 1.14 + 12 = 6.3, the one at 17 at 17.7. The
  // stroke grows along, to 1.71 grid units.
  return (
    <svg width={22} height={22} viewBox="0 0 24 24" aria-hidden="true">
      <g
        transform="translate(12 12) scale(1.14) translate(-12 -12)"
        fill="none"
        stroke="var(--q-accent)"
        strokeWidth={1.5}
        strokeLinecap="round"
        strokeLinejoin="round"
      >
        <path d="M4.75 17H3.5v-4.25l2.25-2.25 2-4h9.5l2.75 4h.75a1.75 1.75 0 0 1 1.75 1.75V17h-2.25" />
        <path d="M9.25 17h5.5" />
        <path d="M7.25 10.5h11.25" />
        <path d="M12.5 6.5v4" />
        <circle cx={7} cy={17} r={2.25} />
        <circle cx={17} cy={17} r={2.25} />
      </g>
    </svg>
  );
}

/** Stroka ("row"): one icon row of the intro. */
function Stroka({ icon, title, text }: { icon: string; title: string; text: string }) {
  // The fixed icon column keeps the texts aligned whatever the icon's width. Padding 18, column 38
  // and gap 12 add up to 68, the divider indent used in Card, so these numbers must change
  // together.
  return (
    <div style={{ display: 'flex', padding: '14px 18px', gap: 12, alignItems: 'flex-start' }}>
      <div style={{ width: 38, flex: 'none', display: 'flex', justifyContent: 'center' }}>
        {icon === 'car' ? <CarIcon /> : <Icon name={icon} size={22} color="var(--q-accent)" />}
      </div>
      <div>
        <div style={BrandStyle.label}>{title}</div>
        <div style={BrandStyle.note}>{text}</div>
      </div>
    </div>
  );
}

/**
 * Draws a divider before every entry but the first, so a card neither starts nor ends with a line.
 */
function Card({
  items,
  firstFull,
  style,
}: {
  items: [string, string, string][];
  /**
   * Makes the line under the first entry run the full width. With the four entries of rows the
   * indents are 0, 68, 68; with the six of soon all five are 68.
   */
  firstFull: boolean;
  style?: object;
}): ReactNode {
  return (
    <BrandCard style={style}>
      {items.map(([icon, title, text], i) => (
        <div key={title}>
          {i > 0 && <BrandLine indent={i === 1 && firstFull ? 0 : 68} />}
          <Stroka icon={icon} title={title} text={text} />
        </div>
      ))}
    </BrandCard>
  );
}

export function WelcomeIntroStep({ onNext }: { onNext: () => void }) {
  // The height is read at render with no resize listener, and the check for window lets the page
  // render where there is none. A height of 667 gives a hero of 190 and a margin of -8, which
  // pulls the title closer; 700 already gives 230 and 0.
  const low = typeof window !== 'undefined' && window.innerHeight < 700;
  return (
    <div className="q-welcome-list" data-screen="WelcomeIntroStep">
      <div style={{ display: 'flex', justifyContent: 'center', marginBottom: low ? 10 - 18 : 0 }}>
        <EcosystemHero size={low ? 190 : 230} />
      </div>
      <StepTitle
        title={'Одно приложение\nвместо десяти'}
        subtitle="Целая экосистема с одним профилем на всё"
      />
      <BrandButton label="Заполнить профиль" busy={false} onPressed={onNext} />
      <Card items={rows} firstFull />
      <div style={{ fontWeight: 700, color: '#6e6e78', fontSize: 19 }}>Скоро</div>
      <div aria-disabled="true" style={{ opacity: 0.55, pointerEvents: 'none' }}>
        <Card items={soon} firstFull={false} />
      </div>
    </div>
  );
}
