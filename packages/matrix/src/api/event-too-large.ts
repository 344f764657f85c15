/** A room event whose encoded body is too large to send; thrown before anything is sent. */
import { type ErrorKind, QuarnError } from '../utils/quarn-error.ts';
export class EventTooLarge extends QuarnError {
  readonly kind: ErrorKind = 'invalidInput';
  constructor() {
    super('EventTooLarge');
    this.name = 'EventTooLarge';
  }
}
