/** The texts the viewers show: the sender's name, the sent time and the player's time. */
import type { Event } from '@quarn/matrix';

const two = (n: number) => String(n).padStart(2, '0');

export function senderName(event: Event): string {
  return event.room.unsafeGetUserFromMemoryOrFallback(event.senderId).calcDisplayname();
}

/** DD.MM.YYYY HH:MM in local time. */
export function captionTime(at: Date): string {
  return `${two(at.getDate())}.${two(at.getMonth() + 1)}.${at.getFullYear()} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** "сегодня в HH:MM" for today, else "DD.MM.YYYY в HH:MM". */
export function sentWhen(at: Date, now: Date): string {
  const hm = `${two(at.getHours())}:${two(at.getMinutes())}`;
  const today =
    at.getFullYear() === now.getFullYear() &&
    at.getMonth() === now.getMonth() &&
    at.getDate() === now.getDate();
  return today
    ? `сегодня в ${hm}`
    : `${two(at.getDate())}.${two(at.getMonth() + 1)}.${at.getFullYear()} в ${hm}`;
}

/** MM:SS of whole seconds; minutes are not wrapped into hours. */
export function playerTime(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  return `${two(Math.floor(s / 60))}:${two(s % 60)}`;
}
