/** The notice of the dating section's empty and error states: an icon, a text and one button. */

import { Icon } from '../ui/icon.tsx';
import { FilledButton } from '../ui/material/buttons.tsx';

/** The outline glyph of the "Мэтчи" tab, which the section's notices share. */
export const matchesOutline = 'favorite_border_rounded';
export const matchesFilled = 'favorite_rounded';

/** Paragraphs of a notice's text, one empty line between them. */
export function paragraphs(...texts: string[]): string {
  return texts.join('\n\n');
}

export function DatingNotice({
  icon,
  text,
  label,
  onPressed,
}: {
  icon: string;
  text: string;
  label: string;
  onPressed: () => void;
}) {
  return (
    <div
      data-notice=""
      style={{
        flex: 1,
        minHeight: 0,
        height: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        padding: 32,
        color: 'var(--q-text-muted)',
      }}
    >
      <Icon name={icon} size={56} color="var(--q-text-muted)" />
      <p style={{ margin: 0, textAlign: 'center', whiteSpace: 'pre-line', lineHeight: 1.4, fontSize: 15 }}>
        {text}
      </p>
      <FilledButton onPressed={onPressed}>{label}</FilledButton>
    </div>
  );
}
