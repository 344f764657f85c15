/** A dialog around one date or time field, with "Отмена" and an "ОК" that waits for a fitting value. */
import { type CSSProperties, type ReactNode, useState } from 'react';
import { Dialog } from './dialog.tsx';
import { TextButton } from './material/buttons.tsx';
import { showDialog } from './overlays.ts';

export interface InputDialogOptions {
  title: string;
  type: 'date' | 'time';
  initial: string;
  /** Bounds in the field's own text form, compared as texts. */
  min?: string;
  max?: string;
  /** A further check of the value, beyond the bounds. */
  accept?: (value: string) => boolean;
  className?: string;
  style?: CSSProperties;
}

function InputDialog({
  options: { title, type, initial, min, max, accept, className, style },
  close,
}: {
  options: InputDialogOptions;
  close: (value?: string) => void;
}): ReactNode {
  const [value, setValue] = useState(initial);
  const valid =
    value !== '' &&
    (min === undefined || value >= min) &&
    (max === undefined || value <= max) &&
    (accept === undefined || accept(value));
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
        className={className}
        type={type}
        aria-label={title}
        value={value}
        min={min}
        max={max}
        onChange={(e) => setValue(e.target.value)}
        style={style}
      />
    </Dialog>
  );
}

/** Answers the field's text as confirmed, or none when cancelled. */
export function askInput(options: InputDialogOptions): Promise<string | undefined> {
  return showDialog<string>((close) => <InputDialog options={options} close={close} />);
}
