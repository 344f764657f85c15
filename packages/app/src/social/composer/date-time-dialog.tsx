import { useState } from 'react';
import { isoDay } from '../../service/upload-file.ts';
import { Dialog } from '../../ui/dialog.tsx';
import { TextButton } from '../../ui/material/buttons.tsx';
import { showDialog } from '../../ui/overlays.ts';
import { lastPickableDay } from './composer-model.ts';

function InputDialog({
  title,
  type,
  initial,
  min,
  max,
  close,
}: {
  title: string;
  type: 'date' | 'time';
  initial: string;
  min?: string;
  max?: string;
  close: (value?: string) => void;
}) {
  const [value, setValue] = useState(initial);
  const valid = value !== '' && (min === undefined || value >= min) && (max === undefined || value <= max);
  return (
    <Dialog
      title={title}
      actions={
        <>
          <TextButton onPressed={() => close()}>Отмена</TextButton>
          <TextButton onPressed={valid ? () => close(value) : undefined}>ОК</TextButton>
        </>
      }
    >
      <input
        className="q-composer-picker-input"
        type={type}
        aria-label={title}
        value={value}
        min={min}
        max={max}
        onChange={(e) => setValue(e.target.value)}
      />
    </Dialog>
  );
}

/**
 * A day from `start`'s on (the first offered), up to 1 January five years after this year, then a time
 * of day starting at 19:00; the local moment of both with 0 seconds, or none when either is cancelled.
 */
export async function pickDateTime(start: Date, now: Date, isOpen: () => boolean): Promise<Date | undefined> {
  const first = isoDay(start);
  const day = await showDialog<string>((close) => (
    <InputDialog
      title="Дата"
      type="date"
      initial={first}
      min={first}
      max={isoDay(lastPickableDay(now))}
      close={close}
    />
  ));
  if (day === undefined || !isOpen()) return undefined;
  const time = await showDialog<string>((close) => (
    <InputDialog title="Время" type="time" initial="19:00" close={close} />
  ));
  if (time === undefined) return undefined;
  const [y, m, d] = day.split('-').map(Number);
  const [hh, mm] = time.split(':').map(Number);
  return new Date(y, m - 1, d, hh, mm, 0, 0);
}
