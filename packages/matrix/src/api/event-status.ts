/** Send status of an event; the integer is what the store and the unsigned data hold. Greater is later. */
export enum EventStatus {
  error = -2,
  sending = -1,
  sent = 0,
  synced = 1,
}

/** Unsigned key under which local echoes carry their send status. */
export const messageSendingStatusKey = 'com.brivon.brivonsdk.message_sending_status';

/** The later of two statuses; the second on a tie. */
export function latestEventStatus(a: EventStatus, b: EventStatus): EventStatus {
  return a > b ? a : b;
}

export function isSent(status: EventStatus): boolean {
  return status === EventStatus.sent || status === EventStatus.synced;
}

export function eventStatusName(status: EventStatus): string {
  return `EventStatus.${EventStatus[status]}`;
}

/** The status for a stored integer; anything outside -2..1 is refused. */
export function eventStatusFromInt(value: number): EventStatus {
  if (!Number.isInteger(value) || value < -2 || value > 1) {
    throw new RangeError(`Invalid event status: ${value}`);
  }
  return value as EventStatus;
}
