/** What the section shows before it opens: the age lock, the age gate and the introduction. */
import type { ReactNode } from 'react';
import { GlassBackdrop } from '../ui/glass/glass-surfaces.tsx';
import { Icon } from '../ui/icon.tsx';
import { FilledButton, TextButton } from '../ui/material/buttons.tsx';
import { DatingNotice, matchesFilled, paragraphs } from './dating-notice.tsx';

/**
 * The introduction uses "flex-start" and gets left-aligned text, the lock uses "center". With
 * border-box the padding counts within the full height, so it does not push the gate past its
 * container.
 */
const column = (align: 'center' | 'flex-start'): React.CSSProperties => ({
  height: '100%',
  boxSizing: 'border-box',
  display: 'flex',
  flexDirection: 'column',
  justifyContent: 'center',
  alignItems: align,
  textAlign: align === 'center' ? 'center' : 'left',
  gap: 14,
  padding: '24px 28px',
  color: 'var(--q-text)',
});

/**
 * The lock spreads this and then sets a font size of 22; the order matters, since the later key
 * wins.
 */
const title = { margin: 0, fontSize: 26, fontWeight: 800 } as const;
/**
 * pre-line turns line breaks inside a string into visible ones. Text wrapped in the markup is
 * unaffected, because JSX joins such lines with a space.
 */
const body = {
  margin: 0,
  fontSize: 15,
  lineHeight: 1.45,
  whiteSpace: 'pre-line',
  color: 'var(--q-text-muted)',
} as const;

/**
 * Stretches across the column despite its alignItems, and the grid then lets the button fill that
 * width.
 */
function Wide({ children }: { children: ReactNode }) {
  return <div style={{ alignSelf: 'stretch', display: 'grid', marginTop: 8 }}>{children}</div>;
}

/**
 * Keeps no state: pressing the button just calls `onStart`, and the parent decides what replaces
 * this screen.
 */
export function DatingIntro({ onStart }: { onStart: () => void }) {
  return (
    <GlassBackdrop>
      <section data-gate="intro" style={column('flex-start')}>
        <Icon name={matchesFilled} size={56} color="var(--q-accent)" />
        <h2 style={title}>Знакомства</h2>
        <p style={body}>
          {paragraphs(
            'Анкету заново заполнять не нужно: имя, город, фото и «о себе» возьмём из вашего профиля, а вы потом решите, что из этого показывать.',
            'Осталось три вопроса.',
          )}
        </p>
        <Wide>
          <FilledButton onPressed={onStart}>Начать</FilledButton>
        </Wide>
      </section>
    </GlassBackdrop>
  );
}

/**
 * DatingNotice lays out the content here, so the section sets only the height and does not use
 * `column`.
 */
export function DatingAgeGate({ onConfirm }: { onConfirm: () => void }) {
  return (
    <GlassBackdrop>
      <section data-gate="age" style={{ height: '100%' }}>
        <DatingNotice
          icon="cake_outlined"
          text={paragraphs(
            'Знакомства доступны с 18 лет.',
            'Подтвердите возраст и укажите дату рождения — она сохранится в профиле, вводить её второй раз не придётся.',
          )}
          label="Подтвердить возраст"
          onPressed={onConfirm}
        />
      </section>
    </GlassBackdrop>
  );
}

/**
 * Neither button lifts the lock by itself; it stays until the parent stops rendering it. Editing
 * is the main action, and checking again is the quieter one below.
 */
export function DatingAgeLock({ onEdit, onRetry }: { onEdit: () => void; onRetry: () => void }) {
  return (
    <GlassBackdrop>
      <section data-gate="lock" style={column('center')}>
        <Icon name="lock_rounded" size={56} color="var(--q-text-muted)" />
        <h2 style={{ ...title, fontSize: 22 }}>Раздел закрыт</h2>
        <p style={body}>
          Знакомства доступны с 18 лет. Если в дате рождения ошибка — исправьте её в профиле, и раздел
          откроется сам.
        </p>
        <Wide>
          <FilledButton onPressed={onEdit}>Исправить в профиле</FilledButton>
        </Wide>
        <TextButton onPressed={onRetry}>Проверить снова</TextButton>
      </section>
    </GlassBackdrop>
  );
}
