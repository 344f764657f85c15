import { Notifier } from '../../ui/notifier.ts';

/** A selected range of a text, in UTF-16 code units; start equals end at a bare cursor. */
export interface TextSelection {
  readonly start: number;
  readonly end: number;
}

export interface TextValue {
  readonly text: string;
  /** None until the field has had a cursor. */
  readonly selection: TextSelection | undefined;
}

/**
 * `insert` placed over the selected range (an empty one at the cursor), with the cursor just after it;
 * appended at the end when there is no cursor.
 */
export function insertText(value: TextValue, insert: string): TextValue {
  const { text, selection } = value;
  if (selection === undefined) return { text: text + insert, selection: undefined };
  const start = Math.max(0, Math.min(selection.start, selection.end, text.length));
  const end = Math.min(text.length, Math.max(selection.start, selection.end));
  const cursor = start + insert.length;
  return { text: text.slice(0, start) + insert + text.slice(end), selection: { start: cursor, end: cursor } };
}

/**
 * The text and cursor of one input, owned by the form that shows it, so that other components (the emoji
 * button, the city field) can read and set them.
 */
export class TextController extends Notifier {
  private value: TextValue;

  constructor(text = '') {
    super();
    this.value = { text, selection: undefined };
  }

  readonly snapshot = (): TextValue => this.value;

  get text(): string {
    return this.value.text;
  }

  /** Sets the text; the cursor moves to its end. */
  set text(text: string) {
    if (text === this.value.text) return;
    this.set({ text, selection: { start: text.length, end: text.length } });
  }

  set(value: TextValue): void {
    const same =
      value.text === this.value.text &&
      value.selection?.start === this.value.selection?.start &&
      value.selection?.end === this.value.selection?.end;
    if (same) return;
    this.value = value;
    this.notify();
  }

  /** The emoji button's insertion: over the selection, or at the end without a cursor. */
  insert(text: string): void {
    this.set(insertText(this.value, text));
  }
}
