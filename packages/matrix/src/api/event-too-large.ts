/** A room event whose encoded body is too large to send; thrown before anything is sent. */
export class EventTooLarge extends Error {
  constructor() {
    super('EventTooLarge');
    this.name = 'EventTooLarge';
  }
}
