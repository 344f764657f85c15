/*
 * Works out a room's title by trying sources in a fixed order and returning at the first that
 * fits. An explicit name wins, then the local part of the canonical alias, then the joined display
 * names of the heroes. An invitation without heroes is titled after its sender, and the localized
 * empty title closes the chain.
 */
import { localpart } from '../api/matrix-id.ts';
import { Membership } from '../api/models/room-enums.ts';
import type { MatrixLocalizations } from './localizations.ts';
import type { Room } from './room.ts';

/** The title of a room: its name, its alias, its heroes, or a localized fallback. */
export function roomDisplayName(room: Room, i18n: MatrixLocalizations): string {
  const name = room.name;
  if (name.length > 0) return name;
  const aliasLocal = localpart(room.canonicalAlias);
  if (aliasLocal) return aliasLocal;

  const partner = room.directChatMatrixID;
  let heroes = room.summary.mHeroes;
  if (heroes === undefined) heroes = [];
  if (partner !== undefined && heroes.length === 0) heroes.push(partner);

  const ownId = room.client.userID;
  if (heroes.length > 0) {
    const names = heroes
      .filter((id) => id.length > 0 && id !== ownId)
      .map((id) => room.unsafeGetUserFromMemoryOrFallback(id).calcDisplayname({ i18n }))
      .join(', ');
    if (room.isAbandonedDMRoom) return i18n.wasDirectChatDisplayName(names);
    // Without a direct partner the joined names get the group wording; a one-to-one chat shows
    // them bare.
    return partner !== undefined ? names : i18n.groupWith(names);
  }
  if (room.membership === Membership.invite && ownId !== undefined) {
    const own = room.unsafeGetUserFromMemoryOrFallback(ownId);
    // A member event whose sender is also its state key was sent by the user themselves, so it
    // names no inviter.
    if (own.senderId !== own.stateKey) {
      return i18n.invitedBy(room.unsafeGetUserFromMemoryOrFallback(own.senderId).calcDisplayname({ i18n }));
    }
  }
  if (room.membership === Membership.leave && partner !== undefined) {
    return i18n.wasDirectChatDisplayName(
      room.unsafeGetUserFromMemoryOrFallback(partner).calcDisplayname({ i18n }),
    );
  }
  return i18n.emptyChatTitle();
}
