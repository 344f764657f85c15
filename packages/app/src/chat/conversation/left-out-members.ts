/**
 * The members of an encrypted room who will not read the own user's new messages: none of their
 * devices may get the room key under the sharing rule. Their keys changed since the own user
 * verified them, or no device of theirs is confirmed by their own cross-signing.
 */
import type { Client, Room } from '@quarn/matrix';

export interface LeftOutMember {
  readonly userId: string;
  readonly name: string;
  readonly why: 'identity' | 'unconfirmed';
}

export function leftOutMembers(client: Client, room: Room): LeftOutMember[] {
  if (!room.encrypted) return [];
  const own = client.userID;
  const out: LeftOutMember[] = [];
  for (const member of room.getParticipants()) {
    if (member.id === own) continue;
    const devices = [...(client.userDeviceKeys.get(member.id)?.deviceKeys.values() ?? [])];
    if (devices.length === 0) continue;
    if (devices.some((d) => client.keyTrust.encryptToDevice(d, client.keySharePolicy))) continue;
    out.push({
      userId: member.id,
      name: member.calcDisplayname(),
      why: client.keyTrust.identityChange(member.id) === 'verified' ? 'identity' : 'unconfirmed',
    });
  }
  return out;
}

const sameList = (a: readonly LeftOutMember[], b: readonly LeftOutMember[]) =>
  a.length === b.length &&
  a.every((m, i) => m.userId === b[i].userId && m.name === b[i].name && m.why === b[i].why);

/** The new list, or the old one itself when nothing changed (rows memoised on it stay). */
export function keepSame(
  old: readonly LeftOutMember[],
  fresh: readonly LeftOutMember[],
): readonly LeftOutMember[] {
  return sameList(old, fresh) ? old : fresh;
}

/** The banner's line. */
export function leftOutText(members: readonly LeftOutMember[]): string {
  if (members.length === 1) {
    const [m] = members;
    return m.why === 'identity'
      ? `${m.name} не прочтёт ваши новые сообщения: ключи изменились, а вы их ещё не сверили снова.`
      : `${m.name} не прочтёт ваши новые сообщения: ни одно устройство не подтверждено владельцем.`;
  }
  const parts = members.map(
    (m) => `${m.name} (${m.why === 'identity' ? 'ключи изменились' : 'устройства не подтверждены'})`,
  );
  return `Ваши новые сообщения не прочтут: ${parts.join(', ')}.`;
}
