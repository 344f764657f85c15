/** The three questions before the dating section shows anyone; answers are saved together at the end. */
import { type ReactNode, useEffect, useState } from 'react';
import { useApp } from '../../app-context.tsx';
import { Icon } from '../../ui/icon.tsx';
import { FilledButton, IconButton } from '../../ui/material/buttons.tsx';
import { useScreenName } from '../../ui/screen-name.ts';
import { SnackBar } from '../../ui/snack-bar.ts';
import { useHolder } from '../../ui/use-holder.ts';
import { QuarnDatingGoal } from '../dating-models.ts';
import {
  DatingOnboardingModel,
  firstNameOf,
  knownFromProfile,
  titledBy,
  wavePoints,
} from './dating-onboarding-model.ts';

/**
 * Indexed by the step, so it needs one entry for each of the `onboardingSteps`.
 */
const stepColours = ['var(--q-accent)', 'var(--q-accent2)', 'var(--q-coin-gold)'] as const;

/**
 * Label, stored value, icon. `as const` keeps the values as the literals "m" and "f" that
 * `pickGender` accepts; plain strings would not type-check.
 */
const genders = [
  ['Я мужчина', 'm', 'man_rounded'],
  ['Я девушка', 'f', 'woman_rounded'],
] as const;

/**
 * The same triple as above. "any" is also what `finish` sends when this question was left without
 * an answer.
 */
const lookings = [
  ['Девушек', 'f', 'woman_rounded'],
  ['Мужчин', 'm', 'man_rounded'],
  ['Не важно', 'any', 'people_alt_rounded'],
] as const;

/**
 * Keyed by the goal's `key`; a goal missing here still appears, with the question-mark icon.
 */
const goalIcons: Record<string, string> = {
  serious: 'favorite_rounded',
  friendship: 'people_alt_rounded',
  flirt: 'local_bar_rounded',
};

/**
 * Draws the same wave twice: pale over the whole width, then solid up to `progress`. Both start at
 * 0 and share the period, so the solid part lies exactly on the pale one. Progress is clamped to
 * 0..1 first.
 */
function Wave({ progress, colour }: { progress: number; colour: string }) {
  const width = 1000;
  const height = 24;
  const p = Math.min(1, Math.max(0, progress));
  // The first point opens the path with M and the rest continue it with L. On the first step the
  // solid part ends at x1 = 333.33, which gives 84 points from 0 to 332.
  const path = (x1: number) =>
    wavePoints(0, x1, width, height)
      .map(([x, y], i) => `${i === 0 ? 'M' : 'L'}${x} ${y.toFixed(2)}`)
      .join(' ');
  const stroke = (opacity: number) =>
    ({
      fill: 'none',
      stroke: colour,
      strokeOpacity: opacity,
      strokeWidth: 3,
      strokeLinecap: 'round',
    }) as const;
  return (
    <svg
      data-wave={p.toFixed(3)}
      viewBox={`0 0 ${width} ${height}`}
      preserveAspectRatio="none"
      style={{ flex: 1, minWidth: 0, width: 0, height, overflow: 'visible' }}
      aria-hidden="true"
    >
      <path d={path(width)} style={stroke(0.22)} vectorEffect="non-scaling-stroke" />
      {width * p > 0 && <path d={path(width * p)} style={stroke(1)} vectorEffect="non-scaling-stroke" />}
    </svg>
  );
}

/**
 * One answer as a full-width button. It holds no state: `selected` comes from the model's
 * snapshot, so an answer is still marked when the user steps back to it.
 */
function Choice({
  label,
  icon,
  selected,
  onTap,
}: {
  label: string;
  icon: string;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      aria-pressed={selected}
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        width: '100%',
        padding: '16px 18px',
        border: 'none',
        borderRadius: 18,
        background: selected ? 'var(--q-accent)' : 'var(--q-surface)',
        transition: 'background-color 200ms',
        color: selected ? 'var(--q-on-accent)' : 'var(--q-text)',
        fontSize: 17,
        fontWeight: 600,
        textAlign: 'left',
        cursor: 'pointer',
      }}
    >
      <Icon name={icon} size={24} color={selected ? 'var(--q-on-accent)' : 'var(--q-text-muted)'} />
      <span style={{ flex: 1 }}>{label}</span>
      {selected && <Icon name="check_rounded" size={22} color="var(--q-on-accent)" />}
    </button>
  );
}

/**
 * One step's page. The three pages are mounted together side by side, each a third of a track that
 * is three screens wide, so each is exactly one screen wide and moving between steps is only a
 * shift of the track.
 */
function Shell({
  title,
  subtitle,
  shown,
  children,
}: {
  title: string;
  subtitle: string;
  /**
   * Pages out of view are made `inert`, or the keyboard could still reach their buttons. `||
   * undefined` drops `aria-hidden` altogether on the visible page.
   */
  shown: boolean;
  children: ReactNode;
}) {
  return (
    <section
      inert={!shown}
      aria-hidden={!shown || undefined}
      style={{
        flex: `0 0 ${100 / 3}%`,
        minWidth: 0,
        height: '100%',
        overflowY: 'auto',
        padding: '12px 24px 32px',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        gap: 12,
      }}
    >
      <h1 style={{ margin: '8px 0 0', fontSize: 28, fontWeight: 800, color: 'var(--q-text)' }}>{title}</h1>
      <p style={{ margin: '0 0 12px', fontSize: 15, lineHeight: 1.4, color: 'var(--q-text-muted)' }}>
        {subtitle}
      </p>
      {children}
    </section>
  );
}

/**
 * Draws the model's current step and passes each answer to it. The first two questions move on as
 * soon as an answer is picked; the third waits for the button, because only `finish` saves.
 */
export function DatingOnboardingScreen({
  name,
  close,
}: {
  name: string;
  /**
   * Gets true once a save was attempted, even one that returned an error, and undefined when the
   * user goes back from the first step.
   */
  close: (result: true | undefined) => void;
}) {
  useScreenName('QuarnDatingOnboardingScreen');
  const app = useApp();
  // Built once per mount, so the model keeps the `close` and `app` of the first render; a
  // different `close` passed later would not reach it.
  const [model] = useState(
    () =>
      new DatingOnboardingModel({
        // Resolves to a pair whose first element is the error text, undefined on success; the
        // model ignores the second.
        save: (changes) => app.api.datingProfileSave(changes),
        // The model calls this right before `close`, so the message goes to the shared snack bar
        // and not into this page's own state.
        toast: (text) => SnackBar.instance.show(text, 4000),
        close,
      }),
  );
  // If the page goes away during a save, the model then skips the toast and the close, so `close`
  // is not called for a page already gone.
  useEffect(() => () => model.dispose(), [model]);
  const s = useHolder(model);
  const profile = useHolder(app.profile);
  // Blank names give an empty string, and `titledBy` then upper-cases the question itself: "Кого
  // будем искать?" with no name and comma before it.
  const first = firstNameOf(name);
  const colour = stepColours[s.step];
  // A percentage in `translateX` refers to the track's own width, which is 300% of the screen, so
  // step 1 shifts by 33.33% of it, one screen, and step 2 by two. The wave counts the current step
  // as done and starts at a third. `overflow: clip` also rules out scrolling from code, so focus
  // cannot move the track out of line. The button has no handler without a goal or while saving,
  // matching the check in `finish`.
  return (
    <main
      aria-label="Знакомства"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: `color-mix(in srgb, ${colour} 22%, var(--q-bg))`,
        paddingTop: 'env(safe-area-inset-top, 0px)',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 20px 8px 4px' }}>
        <IconButton icon="arrow_back_rounded" label="Назад" onPressed={() => model.back()} />
        <Wave progress={(s.step + 1) / 3} colour="var(--q-text)" />
      </div>
      <div style={{ flex: 1, overflow: 'clip' }}>
        <div
          data-step={s.step}
          style={{
            display: 'flex',
            width: '300%',
            height: '100%',
            transform: `translateX(${(-100 / 3) * s.step}%)`,
            transition: 'transform 260ms ease-out',
          }}
        >
          <Shell shown={s.step === 0} title="Привет, давай знакомиться" subtitle={knownFromProfile(profile)}>
            {genders.map(([label, value, icon]) => (
              <Choice
                key={value}
                label={label}
                icon={icon}
                selected={s.gender === value}
                onTap={() => model.pickGender(value)}
              />
            ))}
            <p style={{ margin: '4px 0 0', fontSize: 13, color: 'var(--q-text-muted)' }}>
              Пол виден только в знакомствах. В «Orvel» его нет, и показывать его в профиле вы не обязаны.
            </p>
          </Shell>
          <Shell
            shown={s.step === 1}
            title={titledBy(first, 'кого будем искать?')}
            subtitle="Можно передумать в любой момент — это настройка, а не выбор на всю жизнь."
          >
            {lookings.map(([label, value, icon]) => (
              <Choice
                key={value}
                label={label}
                icon={icon}
                selected={s.lookingFor === value}
                onTap={() => model.pickLooking(value)}
              />
            ))}
          </Shell>
          <Shell
            shown={s.step === 2}
            title={titledBy(first, 'что будем искать?')}
            subtitle="Покажем в первую очередь тех, у кого цель такая же. Передумаете — измените в анкете."
          >
            {QuarnDatingGoal.all.map((goal) => (
              <Choice
                key={goal.key}
                label={goal.title}
                icon={goalIcons[goal.key] ?? 'help_outline_rounded'}
                selected={s.goal === goal.key}
                onTap={() => model.pickGoal(goal.key)}
              />
            ))}
            <div style={{ marginTop: 12, display: 'flex', flexDirection: 'column' }}>
              <FilledButton onPressed={s.goal !== '' && !s.saving ? () => void model.finish() : undefined}>
                {s.saving ? 'Сохраняю…' : 'Начать знакомиться'}
              </FilledButton>
            </div>
          </Shell>
        </div>
      </div>
    </main>
  );
}
