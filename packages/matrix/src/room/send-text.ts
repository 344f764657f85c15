import type { JsonMap } from '../api/json.ts';
import { isValidMatrixIdStrict } from '../api/matrix-id.ts';
import type { Event } from './event.ts';
import { eventFits } from './event-size.ts';
import { loadedHtmlParser } from './html-parser.ts';
import { loadMarkdown, markdown, markdownLoaded } from './markdown/markdown.ts';
import type { Room } from './room.ts';
import { sendEvent } from './send-pipeline.ts';
import { parseAndRunCommand } from './slash-commands.ts';

export interface SendTextOptions {
  editEventId?: string;
  inReplyTo?: Event;
  msgtype?: string;
  parseCommands?: boolean;
  parseMarkdown?: boolean;
}

/**
 * The one entry point for a text message: commands first, then mentions and markdown. The HTML goes
 * out only when it says more than the plain text.
 */
export function sendTextEvent(
  room: Room,
  text: string,
  options: SendTextOptions = {},
): Promise<string | undefined> {
  // Once the parser is there the send starts at once (its echo shows before this returns).
  if ((options.parseMarkdown ?? true) && !markdownLoaded()) {
    return loadMarkdown().then(() => sendTextEvent(room, text, options));
  }
  const { editEventId, inReplyTo } = options;
  if (options.parseCommands ?? true) {
    return parseAndRunCommand(room.client, room, text, { editEventId, inReplyTo });
  }
  return sendEvent(room, textContent(room, text, options), { inReplyTo, editEventId });
}

/**
 * Whether the text goes out as one event: its content as a plain message (a command's content is no
 * larger), with the reply fallback or the edit wrapping, encrypted when the room is. Before the
 * markdown parser has loaded the text is judged without its HTML form (the send itself waits for
 * the parser and refuses a text that turns out too large).
 */
export function textEventFits(room: Room, text: string, options: SendTextOptions = {}): boolean {
  const { editEventId, inReplyTo } = options;
  return eventFits(room, textContent(room, text, options), { inReplyTo, editEventId });
}

function textContent(room: Room, text: string, options: SendTextOptions): JsonMap {
  const { inReplyTo } = options;
  const content: JsonMap = { msgtype: options.msgtype ?? 'm.text', body: text };
  const mentions = collectMentions(room, text, inReplyTo);
  if (mentions !== undefined) content['m.mentions'] = mentions;
  if ((options.parseMarkdown ?? true) && markdownLoaded()) {
    const html = markdown(
      text,
      () => room.getImagePacksFlat(),
      (mention) => room.getMention(mention),
      true,
    );
    if (plainForm(html) !== text) {
      content.format = 'org.matrix.custom.html';
      content.formatted_body = html;
    }
  }
  return content;
}

/** The HTML read back as text: its "<br />" breaks as line breaks and its character references decoded. */
function plainForm(html: string): string {
  return loadedHtmlParser().decodeHTML(html.replace(/<br \/>\n?/g, '\n'));
}

/** The "m.mentions" of a text: the room for "@room", and the users it names or answers. */
export function collectMentions(room: Room, body: string, inReplyTo?: Event): JsonMap | undefined {
  const candidates = body
    .split('@')
    .map((piece) => (piece.startsWith('[') ? `@${piece.split(']')[0]}]` : `@${piece.split(/\s/)[0]}`))
    .slice(1);
  const roomIndex = candidates.indexOf('@room');
  const mentionsRoom = roomIndex >= 0;
  if (mentionsRoom) candidates.splice(roomIndex, 1);

  const userIds: string[] = [];
  for (const candidate of candidates) {
    const userId = isValidMatrixIdStrict(candidate) ? candidate : room.getMention(candidate);
    if (userId !== undefined && !userIds.includes(userId)) userIds.push(userId);
  }
  const own = userIds.indexOf(room.client.userID ?? '');
  if (own >= 0) userIds.splice(own, 1);
  if (inReplyTo) userIds.push(inReplyTo.senderId);

  if (!mentionsRoom && userIds.length === 0) return undefined;
  const mentions: JsonMap = {};
  if (mentionsRoom) mentions.room = true;
  if (userIds.length > 0) mentions.user_ids = userIds;
  return mentions;
}
