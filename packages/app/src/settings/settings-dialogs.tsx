import { Dialog } from '../ui/dialog.tsx';
import { TextButton } from '../ui/material/buttons.tsx';
import { showDialog } from '../ui/overlays.ts';

export interface Question {
  title: string;
  text: string;
  yes: string;
  /** The answer that does harm ("Выйти") is drawn in the danger colour. */
  danger?: boolean;
}

/**
 * The settings pages' confirmation: "Отмена" (muted) and a tap beside the dialog answer no, the
 * confirm label yes.
 */
export async function sprosit({ title, text, yes, danger = false }: Question): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <Dialog
      title={title}
      actions={
        <>
          <TextButton onPressed={() => close(false)}>
            <span style={{ color: 'var(--q-text-muted)' }}>Отмена</span>
          </TextButton>
          <TextButton onPressed={() => close(true)}>
            <span style={danger ? { color: 'var(--q-danger)' } : { fontWeight: 600 }}>{yes}</span>
          </TextButton>
        </>
      }
    >
      {text}
    </Dialog>
  ));
  return answer === true;
}
