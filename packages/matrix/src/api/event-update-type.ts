/** Where a room event in processing and storage comes from. */
export enum EventUpdateType {
  /** New events of a sync. */
  timeline = 'timeline',
  /** State not shown in the timeline. */
  state = 'state',
  /** Events paged backwards. */
  history = 'history',
  /** Stripped state of an invitation. */
  inviteState = 'inviteState',
  /** Timeline events decrypted after their key arrived. */
  decryptedTimelineQueue = 'decryptedTimelineQueue',
}

export function eventUpdateTypeName(type: EventUpdateType): string {
  return `EventUpdateType.${type}`;
}

/** The notice on the client's event update stream: one per processed room event, without fields. */
export class EventUpdate {}
