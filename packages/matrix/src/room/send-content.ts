/** The reply fallback and the edit wrapping that an outgoing message's content gets before sending. */
import { copy, type JsonMap } from '../api/json.ts';
import type { Event } from './event.ts';
import { escapeText } from './markdown/escaping.ts';
import { matrixPermalinkPrefix } from './permalink.ts';
import { removeReplyFallback } from './reply-fallback.ts';

function escapedWithBreaks(text: string): string {
  return escapeText(text).replaceAll('\n', '<br>');
}

/** The body of a reply without the quoted lines of its own fallback. */
export function stripBodyFallback(body: string): string {
  if (!body.startsWith('> <@')) return body;
  const lines = body.split('\n');
  let first = 0;
  while (first < lines.length && (lines[first] === '' || lines[first].startsWith('> '))) first++;
  return lines.slice(first).join('\n');
}

/**
 * Quotes the replied event in the body and the HTML and points the relation at it. Everything of the
 * replied event that goes into the HTML (sender, ids, text) is escaped.
 */
export function addReplyFallback(content: JsonMap, replied: Event): void {
  const quoted = `<${replied.senderId}> ${stripBodyFallback(replied.body)}`
    .split('\n')
    .map((line) => `> ${line}`)
    .join('\n')
    .replaceAll('@room', '@\u200broom');
  content.format = 'org.matrix.custom.html';

  const repliedHtml = replied.content.formatted_body;
  const quotedHtml = removeReplyFallback(
    typeof repliedHtml === 'string' && repliedHtml !== '' ? repliedHtml : escapedWithBreaks(replied.body),
  );
  const ownHtml =
    typeof content.formatted_body === 'string'
      ? content.formatted_body
      : escapedWithBreaks(typeof content.body === 'string' ? content.body : '');

  const sender = escapeText(replied.senderId);
  const eventLink = `${matrixPermalinkPrefix}${escapeText(replied.room.id)}/${escapeText(replied.eventId)}`;
  const senderLink = `${matrixPermalinkPrefix}${sender}`;
  content.formatted_body =
    `<mx-reply><blockquote><a href="${eventLink}">In reply to</a> <a href="${senderLink}">${sender}</a><br>` +
    `${quotedHtml}</blockquote></mx-reply>${ownHtml}`;

  const body = typeof content.body === 'string' ? content.body : '';
  content.body = `${quoted}\n\n${body}`;
  content['m.relates_to'] = { 'm.in_reply_to': { event_id: replied.eventId } };
}

/** Makes the content an edit of the given event: the new content inside, the texts marked with "* ". */
export function wrapAsEdit(content: JsonMap, editedEventId: string): void {
  content['m.new_content'] = copy(content);
  content['m.relates_to'] = { event_id: editedEventId, rel_type: 'm.replace' };
  if (typeof content.body === 'string') content.body = `* ${content.body}`;
  if (typeof content.formatted_body === 'string') content.formatted_body = `* ${content.formatted_body}`;
}
