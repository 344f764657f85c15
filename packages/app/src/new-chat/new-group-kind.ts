/** What "Новая группа" creates: a group or a channel. */
export enum GroupKind {
  group = 'group',
  channel = 'channel',
}
