/*
 * Links the phone to the error reporter or unlinks it, depending on the reporter's paired flag at
 * render. In the unpaired form a code is checked locally, then handed to the reporter, whose
 * answer either closes the dialog or appears as an error under the field.
 */
import { useState } from 'react';
import { Dialog } from '../ui/dialog.tsx';
import { TextButton } from '../ui/material/buttons.tsx';
import { TextField } from '../ui/material/text-field.tsx';
import { showDialog } from '../ui/overlays.ts';
import type { MarnoErrors } from './marno-errors.ts';

/** What the pairing dialog needs of the reporter. */
type Pairing = Pick<MarnoErrors, 'paired' | 'pair' | 'unpair'>;

function PairDialog({ reporter, close }: { reporter: Pairing; close: () => void }) {
  const [code, setCode] = useState('');
  const [error, setError] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  // One mutable object for the dialog's whole life, so a pair call still waiting sees a close that
  // happened after it began; a plain state value would be stale in its closure.
  const [shown] = useState(() => ({ value: true }));

  if (reporter.paired) {
    return (
      <Dialog
        title="Код Marno"
        actions={
          <>
            <TextButton onPressed={close}>Закрыть</TextButton>
            <TextButton
              onPressed={() => {
                void reporter.unpair().then(close);
              }}
            >
              Отвязать
            </TextButton>
          </>
        }
      >
        Телефон привязан: ошибки приложения уходят Marno.
      </Dialog>
    );
  }

  const pair = async () => {
    const digits = code.trim();
    // Exactly six digits after trimming: "12345 " leaves five and is refused without a request.
    if (!/^\d{6}$/.test(digits)) {
      setError('Нужно 6 цифр');
      return;
    }
    setBusy(true);
    setError(undefined);
    const answer = await reporter.pair(digits);
    // Closed while waiting: close must not run twice. The request isn't cancelled, so the reporter
    // may still become paired.
    if (!shown.value) return;
    if (answer === undefined) {
      shown.value = false;
      close();
      return;
    }
    setError(answer);
    setBusy(false);
  };

  return (
    <Dialog
      title="Код Marno"
      actions={
        <>
          <TextButton
            onPressed={() => {
              shown.value = false;
              close();
            }}
          >
            Закрыть
          </TextButton>
          <TextButton onPressed={busy ? undefined : () => void pair()}>Привязать</TextButton>
        </>
      }
    >
      <TextField
        value={code}
        onChange={setCode}
        hint="6 цифр"
        aria-label="Код Marno"
        inputMode="numeric"
        maxLength={6}
        autoFocus
        onKeyDown={(e) => {
          // Enter bypasses the button, so it needs its own busy check.
          if (e.key === 'Enter' && !busy) void pair();
        }}
      />
      {error !== undefined && (
        <div role="alert" style={{ marginTop: 8, fontSize: 13, color: 'var(--q-error)' }}>
          {error}
        </div>
      )}
    </Dialog>
  );
}

/** The developer's pairing dialog: a six-digit code to pair, or the way to unpair a paired phone. */
export async function showPairDialog(reporter: Pairing): Promise<void> {
  await showDialog<void>((close) => <PairDialog reporter={reporter} close={() => close()} />);
}
