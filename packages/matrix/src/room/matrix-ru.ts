/*
 * Supplies the Russian wording for the `MatrixLocalizations` table as functions that return
 * finished strings. Most entries are fixed texts; a few pass an argument through, and the voice
 * message entry runs its length through the duration formatter. Entries with nothing to show share
 * a single function that returns an empty string. No state is kept, so entries can be called in
 * any order.
 */
import type { MatrixLocalizations } from './localizations.ts';

/**
 * Declares no parameters, which TypeScript accepts where a function with arguments is expected, so
 * it fits entries of different signatures.
 */
const none = (): string => '';

/** "1:05": whole minutes, then the remaining seconds as two digits. */
export function formatVoiceDuration(durationMs: number): string {
  // The fraction of a second is cut, not rounded: 65,999 ms gives 65 seconds, hence "1:05".
  const totalSeconds = Math.trunc(durationMs / 1000);
  // There is no hours part, so minutes run past 59: 3,600,000 ms reads "60:00".
  const minutes = Math.trunc(totalSeconds / 60);
  const seconds = totalSeconds % 60;
  return `${minutes}:${seconds < 10 ? '0' : ''}${seconds}`;
}

/**
 * The Russian texts of the app. Settings changes, membership changes and most verification
 * steps preview as nothing, so the chat list shows the last real message instead.
 */
export const MatrixRu: MatrixLocalizations = {
  unknownUserName: () => 'Неизвестный',
  emptyChatTitle: () => 'Пока пусто',
  // The names come back without any wording around them, as does the name of a former direct chat
  // below.
  groupWith: (names) => names,
  invitedBy: none,
  wasDirectChatDisplayName: (name) => name,
  youName: () => 'Вы',

  sendingCancelled: () => 'Отправка отменена',
  messageRemovedBy: () => 'Сообщение удалено',
  // Same text as the entry above, so a reader cannot tell the two cases apart.
  redactedAnEvent: () => 'Сообщение удалено',
  unknownEventText: none,

  sentASticker: () => 'Стикер',
  sentAPicture: () => '📷 Фото',
  sentAFile: () => '📄 Файл',
  sentAnAudio: () => '🎵 Аудио',
  // Only an undefined duration drops the time; a length of 0 is still shown, as "0:00".
  voiceMessage: (_sender, durationMs) =>
    durationMs === undefined ? '🎤 Голосовое сообщение' : `🎤 Голосовое ${formatVoiceDuration(durationMs)}`,
  sentAVideo: () => '🎬 Видео',
  sharedTheLocation: () => '📍 Местоположение',
  // The reaction's key is the whole text; the sender is left out.
  sentReaction: (_sender, key) => key,
  startedAPoll: () => '📊 Опрос',
  pollEndedText: () => 'Опрос завершён',

  startedACall: () => '📞 Звонок',
  answeredTheCall: () => '📞 Ответил на звонок',
  endedTheCall: () => '📞 Звонок завершён',
  sentCallInformations: none,

  activatedEndToEndEncryption: () => 'Включено сквозное шифрование',
  encryptionUnavailableWarning: none,
  requestedKeyVerification: () => 'Предлагает сверить ключи',
  completedKeyVerification: () => 'Ключи сверены',
  canceledKeyVerification: none,
  isReadyForKeyVerification: none,
  acceptedKeyVerification: none,
  startedKeyVerification: none,
  couldNotDecryptMessage: () => '🔒 Сообщение',
  secureChannelBroken: () => '🔒 Сообщение не читается',
  encryptionOff: () => 'Шифрование выключено',
  unknownAlgorithmText: () => '🔒 Незнакомое шифрование',
  noKeyPermission: () => 'Нет прав',

  refreshingLastEventText: none,
  roomUpgradedText: () => 'Чат обновлён',
  createdTheChat: none,
  changedTheRoomAliases: none,
  changedTheRoomInvitationLink: none,
  changedTheChatAvatar: none,
  changedTheChatPermissions: none,
  changedTheJoinRules: none,
  changedTheGuestAccessRules: none,
  changedTheHistoryVisibility: none,
  changedTheChatNameTo: none,
  changedTheChatDescriptionTo: none,
  changedTheJoinRulesTo: none,
  changedTheGuestAccessRulesTo: none,
  changedTheHistoryVisibilityTo: none,
  historyFromInvitation: () => 'С момента приглашения',
  historyFromJoining: () => 'С момента входа',
  historyVisibleToParticipants: () => 'Видно всем участникам',
  historyVisibleToEveryone: () => 'Видно всем',
  guestsMayJoin: () => 'Гости могут войти',
  guestsForbidden: () => 'Гостям вход закрыт',
  joinRuleAnyone: () => 'Войти может любой',
  joinRuleInvitedOnly: () => 'Только по приглашению',

  changedTheProfileAvatar: none,
  changedTheDisplaynameTo: none,
  youJoinedChat: none,
  joinedTheChat: none,
  youAcceptedInvite: none,
  acceptedTheInvitation: none,
  youRejectedInvite: none,
  rejectedTheInvitation: none,
  youHaveWithdrawnTheInvitationFor: none,
  hasWithdrawnTheInvitationFor: none,
  userLeftTheChat: none,
  youKicked: none,
  kicked: none,
  youInvitedUser: none,
  youInvitedBy: none,
  invitedUser: none,
  youBannedUser: none,
  bannedUser: none,
  youUnbannedUser: none,
  unbannedUser: none,
  hasKnocked: none,
};
