/** The preview of an "m.room.member" event: which change it is, seen from this session's user. */
import { tryGet } from '../../api/json.ts';
import type { Event } from '../event.ts';
import type { MatrixLocalizations } from '../localizations.ts';

/**
 * Picks the text by the new membership first and the previous one second, since the same "leave"
 * can mean a departure, a refusal, a withdrawn invitation, an unban or a kick.
 */
export function memberChangePreview(event: Event, i18n: MatrixLocalizations): string {
  const ownId = event.room.client.userID;
  const targetId = event.stateKey ?? '';
  const byMe = event.senderId === ownId;
  const aboutMe = targetId === ownId;
  const selfChange = event.senderId === targetId;
  const sender = () => event.senderFromMemoryOrFallback.calcDisplayname({ i18n });
  const target = () => event.room.unsafeGetUserFromMemoryOrFallback(targetId).calcDisplayname({ i18n });

  const membership = tryGet(event.content, 'membership', 'string');
  // Without previous content the old membership is undefined, so a join reads as a first join and
  // a leave caused by someone else as a kick.
  const prev = event.prevContent ?? {};
  const prevMembership = tryGet(prev, 'membership', 'string');

  switch (membership) {
    case 'join': {
      // Joined before and after means the profile changed, not the membership.
      if (prevMembership === 'join') {
        const newName = tryGet(event.content, 'displayname', 'string');
        const oldName = tryGet(prev, 'displayname', 'string');
        // The name is compared first, so a change of both name and avatar is reported as a name
        // change. The user id stands in for a missing name: going from none to "Bob" passes the id
        // and "Bob".
        if (newName !== oldName)
          return i18n.changedTheDisplaynameTo(oldName ?? targetId, newName ?? targetId);
        return i18n.changedTheProfileAvatar(target());
      }
      if (prevMembership === 'invite')
        return aboutMe ? i18n.youAcceptedInvite() : i18n.acceptedTheInvitation(target());
      return aboutMe ? i18n.youJoinedChat() : i18n.joinedTheChat(target());
    }
    case 'invite':
      // Tested before `aboutMe`, so an invitation sent by the own user is always worded from their
      // side.
      if (byMe) return i18n.youInvitedUser(target());
      if (aboutMe) return i18n.youInvitedBy(sender());
      return i18n.invitedUser(sender(), target());
    case 'leave':
      // Sender and target being the same separates leaving by choice from being removed; the
      // previous membership then tells which kind of either it was.
      if (selfChange) {
        if (prevMembership === 'invite')
          return byMe ? i18n.youRejectedInvite() : i18n.rejectedTheInvitation(target());
        return i18n.userLeftTheChat(target());
      }
      if (prevMembership === 'invite') {
        return byMe
          ? i18n.youHaveWithdrawnTheInvitationFor(target())
          : i18n.hasWithdrawnTheInvitationFor(sender(), target());
      }
      if (prevMembership === 'ban') {
        return byMe ? i18n.youUnbannedUser(target()) : i18n.unbannedUser(sender(), target());
      }
      return byMe ? i18n.youKicked(target()) : i18n.kicked(sender(), target());
    case 'ban':
      return byMe ? i18n.youBannedUser(target()) : i18n.bannedUser(sender(), target());
    case 'knock':
      return i18n.hasKnocked(target());
    // Also reached when the membership is missing or not a string.
    default:
      return i18n.unknownEventText(event.type);
  }
}
