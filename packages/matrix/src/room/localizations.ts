/** The display texts the core makes for rooms and users. The event-preview texts extend this later. */
export interface MatrixLocalizations {
  unknownUserName(): string;
  emptyChatTitle(): string;
  groupWith(names: string): string;
  invitedBy(inviterName: string): string;
  wasDirectChatDisplayName(oldName: string): string;
}

/** English texts, for callers that pass no localization. */
export const MatrixDefaultLocalizations: MatrixLocalizations = {
  unknownUserName: () => 'Unknown user',
  emptyChatTitle: () => 'Empty chat',
  groupWith: (names) => `Group with ${names}`,
  invitedBy: (name) => `Invited by ${name}`,
  wasDirectChatDisplayName: (name) => `Empty chat (was ${name})`,
};
