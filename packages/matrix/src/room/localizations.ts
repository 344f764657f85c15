/*
 * Sets the contract between code that needs a display text and the language that words it. Callers
 * pass in names and values as plain strings, or in two cases a whole event, and get a finished
 * string back at once, since no method returns a promise. The methods do not depend on each other
 * and need no order of calls. All of them are required, so a method added here must also be added
 * to every implementation before it type-checks. The default implementation is exported again at
 * the end, so both can be imported from one place.
 */
import type { Event } from './event.ts';

/**
 * The display texts the core makes: room titles, user names and the one-line previews of
 * events. Implementations hold no state; an empty text means "show nothing".
 */
export interface MatrixLocalizations {
  // Rooms and users
  unknownUserName(): string;
  emptyChatTitle(): string;
  /**
   * Takes all the names as one string, so the caller has already joined them.
   */
  groupWith(names: string): string;
  invitedBy(inviterName: string): string;
  wasDirectChatDisplayName(oldName: string): string;
  youName(): string;

  // Sending and redaction
  sendingCancelled(): string;
  /**
   * This one takes the event that was removed, while the next takes the event that did the
   * removing. Both have the same type, so the compiler does not notice a mix-up.
   */
  messageRemovedBy(redactedEvent: Event): string;
  redactedAnEvent(redactionEvent: Event): string;
  unknownEventText(eventType: string): string;

  // Messages
  sentASticker(senderName: string): string;
  sentAPicture(senderName: string): string;
  sentAFile(senderName: string): string;
  sentAnAudio(senderName: string): string;
  /** `durationMs` is absent when the message does not say how long it is. */
  voiceMessage(senderName: string, durationMs?: number): string;
  sentAVideo(senderName: string): string;
  sharedTheLocation(senderName: string): string;
  sentReaction(senderName: string, reactionKey: string): string;
  startedAPoll(senderName: string): string;
  pollEndedText(): string;

  // Calls
  startedACall(senderName: string): string;
  answeredTheCall(senderName: string): string;
  endedTheCall(senderName: string): string;
  sentCallInformations(senderName: string): string;

  // Encryption and verification
  activatedEndToEndEncryption(senderName: string): string;
  encryptionUnavailableWarning(): string;
  requestedKeyVerification(senderName: string): string;
  completedKeyVerification(senderName: string): string;
  canceledKeyVerification(senderName: string): string;
  isReadyForKeyVerification(senderName: string): string;
  acceptedKeyVerification(senderName: string): string;
  startedKeyVerification(senderName: string): string;
  couldNotDecryptMessage(reason: string): string;
  secureChannelBroken(): string;
  encryptionOff(): string;
  unknownAlgorithmText(): string;
  noKeyPermission(): string;

  // Room settings
  refreshingLastEventText(): string;
  roomUpgradedText(): string;
  createdTheChat(senderName: string): string;
  changedTheRoomAliases(senderName: string): string;
  changedTheRoomInvitationLink(senderName: string): string;
  changedTheChatAvatar(senderName: string): string;
  changedTheChatPermissions(senderName: string): string;
  changedTheJoinRules(senderName: string): string;
  changedTheGuestAccessRules(senderName: string): string;
  changedTheHistoryVisibility(senderName: string): string;
  changedTheChatNameTo(senderName: string, name: string): string;
  changedTheChatDescriptionTo(senderName: string, topic: string): string;
  /**
   * The rule is a plain string in this and the next two methods; the type does not tell a protocol
   * value from a worded text.
   */
  changedTheJoinRulesTo(senderName: string, rule: string): string;
  changedTheGuestAccessRulesTo(senderName: string, rule: string): string;
  changedTheHistoryVisibilityTo(senderName: string, rule: string): string;
  historyFromInvitation(): string;
  historyFromJoining(): string;
  historyVisibleToParticipants(): string;
  historyVisibleToEveryone(): string;
  guestsMayJoin(): string;
  guestsForbidden(): string;
  joinRuleAnyone(): string;
  joinRuleInvitedOnly(): string;

  // Membership changes
  changedTheProfileAvatar(name: string): string;
  /**
   * The old name comes first. Both are strings, so swapped arguments still compile.
   */
  changedTheDisplaynameTo(oldName: string, newName: string): string;
  youJoinedChat(): string;
  joinedTheChat(name: string): string;
  youAcceptedInvite(): string;
  acceptedTheInvitation(name: string): string;
  youRejectedInvite(): string;
  rejectedTheInvitation(name: string): string;
  /**
   * Many membership changes have a form for the user's own action and one for somebody else's,
   * because the sentence differs by more than a name. The own form takes only the target; the
   * other takes the sender first and the target second.
   */
  youHaveWithdrawnTheInvitationFor(targetName: string): string;
  hasWithdrawnTheInvitationFor(senderName: string, targetName: string): string;
  userLeftTheChat(name: string): string;
  youKicked(targetName: string): string;
  kicked(senderName: string, targetName: string): string;
  youInvitedUser(targetName: string): string;
  /**
   * Here the user is the one invited, so the single name is the sender's, unlike in the method
   * above, where it is the target's.
   */
  youInvitedBy(senderName: string): string;
  invitedUser(senderName: string, targetName: string): string;
  youBannedUser(targetName: string): string;
  bannedUser(senderName: string, targetName: string): string;
  youUnbannedUser(targetName: string): string;
  unbannedUser(senderName: string, targetName: string): string;
  hasKnocked(name: string): string;
}

export { MatrixDefaultLocalizations } from './matrix-default-localizations.ts';
