/** The age question and the birthday picker of the age gate. */
import { isoDay } from '../service/upload-file.ts';
import { Dialog } from '../ui/dialog.tsx';
import { askInput } from '../ui/input-dialog.tsx';
import { FilledButton, TextButton } from '../ui/material/buttons.tsx';
import { showDialog } from '../ui/overlays.ts';

/** "Да" gives true, "Нет" false; the system back gives none. A tap outside does not close it. */
export function askAdult(): Promise<boolean | undefined> {
  return showDialog<boolean>(
    (close) => (
      <Dialog
        title="Вам есть 18 лет?"
        actions={
          <>
            <span className="q-danger-action" style={{ display: 'contents' }}>
              <TextButton onPressed={() => close(false)}>Нет</TextButton>
            </span>
            <FilledButton onPressed={() => close(true)}>Да</FilledButton>
          </>
        }
      >
        Знакомства доступны только совершеннолетним. Ответьте честно — дальше нужно будет указать дату
        рождения.
      </Dialog>
    ),
    { dismissible: false },
  );
}

/** The day the picker opens on: today's day and month 18 years back (1 March for 29 February). */
export function eighteenYearsBefore(today: Date): Date {
  return new Date(today.getFullYear() - 18, today.getMonth(), today.getDate());
}

function dayOf(text: string): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return undefined;
  const day = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return isoDay(day) === text ? day : undefined;
}

/** Picks a birthday between 1 January 1920 and today; none when cancelled. */
export async function pickBirthday(today: Date): Promise<Date | undefined> {
  const text = await askInput({
    title: 'Дата рождения',
    type: 'date',
    initial: isoDay(eighteenYearsBefore(today)),
    min: '1920-01-01',
    max: isoDay(today),
    accept: (value) => dayOf(value) !== undefined,
    style: { font: 'inherit', fontSize: 18, padding: 8, width: '100%', boxSizing: 'border-box' },
  });
  return text === undefined ? undefined : dayOf(text);
}
