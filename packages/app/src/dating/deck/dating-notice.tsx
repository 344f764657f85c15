/*
 * Renders a centred column that fills its parent's height, in the muted text colour. It holds no
 * state: the caller chooses the icon, the wording and the action. The pre-line setting keeps line
 * breaks in the text, so paragraphs split by an empty line stay apart.
 */
import { Icon } from '../../ui/icon.tsx';
import { FilledButton } from '../../ui/material/buttons.tsx';

/** The dating section's empty and error states: an icon, a text and one button, always shown. */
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
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        padding: '0 32px',
        textAlign: 'center',
        color: 'var(--q-text-muted)',
        whiteSpace: 'pre-line',
      }}
    >
      <Icon name={icon} size={64} color="var(--q-text-muted)" />
      <p style={{ margin: 0, fontSize: 16, lineHeight: 1.4 }}>{text}</p>
      <FilledButton onPressed={onPressed}>{label}</FilledButton>
    </div>
  );
}
