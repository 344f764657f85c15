import { isoDay } from '../../service/upload-file.ts';
import { askInput } from '../../ui/input-dialog.tsx';
import { lastPickableDay } from './composer-model.ts';

/**
 * A day from `start`'s on (the first offered), up to 1 January five years after this year, then a time
 * of day starting at 19:00; the local moment of both with 0 seconds, or none when either is cancelled.
 */
export async function pickDateTime(start: Date, now: Date, isOpen: () => boolean): Promise<Date | undefined> {
  const first = isoDay(start);
  const picker = 'q-composer-picker-input';
  const day = await askInput({
    title: 'Дата',
    type: 'date',
    initial: first,
    min: first,
    max: isoDay(lastPickableDay(now)),
    className: picker,
  });
  if (day === undefined || !isOpen()) return undefined;
  const time = await askInput({ title: 'Время', type: 'time', initial: '19:00', className: picker });
  if (time === undefined) return undefined;
  const [y, m, d] = day.split('-').map(Number);
  const [hh, mm] = time.split(':').map(Number);
  return new Date(y, m - 1, d, hh, mm, 0, 0);
}
