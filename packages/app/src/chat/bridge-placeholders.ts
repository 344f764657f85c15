/** Russian labels for messages without text: attachments alone, and the placeholders the bridges write. */

interface EventLike {
  readonly type: string;
  readonly content: Readonly<Record<string, unknown>>;
}

function nonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

const wordOfType: Readonly<Record<string, string>> = {
  'm.image': 'Фото',
  'm.video': 'Видео',
  'm.audio': 'Голосовое',
};

/** The label of a message that is an attachment without a caption, or none. */
export function attachmentName(event: EventLike | undefined): string | undefined {
  if (event?.type !== 'm.room.message') return undefined;
  const c = event.content;
  const file = c.file;
  const hasUrl =
    (typeof c.url === 'string' && c.url !== '') ||
    (typeof file === 'object' && file !== null && typeof (file as { url?: unknown }).url === 'string');
  if (!hasUrl) return undefined;
  if (nonBlank(c.body)) return undefined;
  if ('org.matrix.msc3245.voice' in c || 'org.matrix.msc1767.audio' in c) return '🎤 Голосовое';
  if (nonBlank(c.filename)) return `📎 ${c.filename.trim()}`;
  const msgtype = typeof c.msgtype === 'string' ? c.msgtype : '';
  return `📎 ${wordOfType[msgtype] ?? 'Файл'}`;
}

const requested: readonly (readonly [string, string])[] = [
  ['Old photo', '📷 Фото · запрошено с телефона'],
  ['Old video', '🎬 Видео · запрошено с телефона'],
  ['Old voice', '🎤 Голосовое · запрошено с телефона'],
  ['Old audio', '🎵 Аудио · запрошено с телефона'],
  ['Old document', '📄 Документ · запрошено с телефона'],
  ['Old sticker', '🩷 Стикер · запрошено с телефона'],
];

/** The Russian text for a bridge placeholder body; "" when nothing is to be shown; none for other bodies. */
export function bridgePlaceholder(body: string): string | undefined {
  const b = body.trimStart();
  for (const [start, text] of requested) if (b.startsWith(start)) return text;
  if (b.startsWith('Old ') && b.includes('Media will be requested')) return 'Вложение · запрошено с телефона';
  if (b.includes('Failed to bridge')) return 'Вложение не загрузилось';
  if (b.includes('Media will be requested')) return 'Вложение · загружается с вашего телефона';
  if (b.startsWith('Unknown event') || b.startsWith('Unknown message')) return '';
  return undefined;
}

const failed: readonly (readonly [string, string])[] = [
  ['Old photo', '📷 Фото не загрузилось'],
  ['Old video', '🎬 Видео не загрузилось'],
  ['Old voice', '🎤 Голосовое не загрузилось'],
  ['Old audio', '🎵 Аудио не загрузилось'],
  ['Old file', '📄 Файл не загрузился'],
  ['Old sticker', '🩷 Стикер не загрузился'],
];

/** The caption for media a bridge failed to deliver. */
export function bridgeFailedLabel(body: string): string {
  const b = body.trimStart();
  for (const [part, text] of failed) if (b.includes(part)) return text;
  return 'Вложение не загрузилось';
}
