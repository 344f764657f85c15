/*
 * Binds a native input or textarea to a `TextController` in both directions. An edit or cursor
 * move in the element is written to the controller, and a value set by other code, such as an
 * inserted emoji, is rendered back with its selection. Both exported components share one hook and
 * differ in the element they render.
 */
import type { InputHTMLAttributes, RefObject, SyntheticEvent, TextareaHTMLAttributes } from 'react';
import { useLayoutEffect, useRef } from 'react';
import { useHolder } from '../../ui/use-holder.ts';
import type { TextController } from './text-controller.ts';

type Field = HTMLInputElement | HTMLTextAreaElement;

/** Keeps the element's text and cursor in step with the controller, and the controller with typing. */
function useBinding(controller: TextController, onTyped?: (text: string) => void) {
  const value = useHolder(controller);
  const ref = useRef<Field>(null);
  // Rendering a new value can move the browser's cursor, so the selection is put back after the
  // DOM update and before the paint.
  useLayoutEffect(() => {
    const el = ref.current;
    const sel = value.selection;
    if (!el || !sel || document.activeElement !== el) return;
    // Setting a range fires another select event, so an equal one is skipped.
    if (el.selectionStart !== sel.start || el.selectionEnd !== sel.end)
      el.setSelectionRange(sel.start, sel.end);
  }, [value]);
  const read = (e: SyntheticEvent<Field>) => {
    const el = e.currentTarget;
    // An input type without text selection reports null, which is taken as a cursor at the end.
    controller.set({
      text: el.value,
      selection: { start: el.selectionStart ?? el.value.length, end: el.selectionEnd ?? el.value.length },
    });
  };
  return {
    ref,
    value: value.text,
    onSelect: read,
    onChange: (e: SyntheticEvent<Field>) => {
      // The controller is updated first, so `onTyped` may read the new text from it.
      read(e);
      onTyped?.(e.currentTarget.value);
    },
  };
}

type InputProps = Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'onChange' | 'onSelect'>;
type AreaProps = Omit<TextareaHTMLAttributes<HTMLTextAreaElement>, 'value' | 'onChange' | 'onSelect'>;

/** A one-line input over a controller; `onTyped` hears only what the user typed. */
export function ControlledInput({
  controller,
  onTyped,
  ...rest
}: InputProps & { controller: TextController; onTyped?: (text: string) => void }) {
  const b = useBinding(controller, onTyped);
  return <input {...rest} {...b} ref={b.ref as RefObject<HTMLInputElement>} />;
}

/** A multi-line input over a controller. */
export function ControlledArea({
  controller,
  onTyped,
  ...rest
}: AreaProps & { controller: TextController; onTyped?: (text: string) => void }) {
  const b = useBinding(controller, onTyped);
  return <textarea {...rest} {...b} ref={b.ref as RefObject<HTMLTextAreaElement>} />;
}
