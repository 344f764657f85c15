/*
 * Feeds tables of sample events and body texts to three pure label functions. One names the
 * attachment of a media event, and the other two turn the English text a bridge leaves in place of
 * media into a Russian line.
 */
import { describe, expect, it } from 'vitest';
import { attachmentName, bridgeFailedLabel, bridgePlaceholder } from '../../src/chat/bridge-placeholders.ts';

const message = (content: Record<string, unknown>) => ({ type: 'm.room.message', content });

describe('labels of messages without text', () => {
  // A label needs a string address, in `url` or `file.url`, and a body that is blank once trimmed.
  // A filename wins over the name of the kind and loses its outer spaces.
  it.each([
    [undefined, undefined],
    [{ type: 'm.sticker', content: { url: 'mxc://a/b' } }, undefined],
    [message({ msgtype: 'm.image' }), undefined],
    [message({ msgtype: 'm.image', url: 'mxc://a/b', body: 'подпись' }), undefined],
    [message({ msgtype: 'm.audio', url: 'mxc://a/b', 'org.matrix.msc3245.voice': {} }), '🎤 Голосовое'],
    [message({ msgtype: 'm.file', file: { url: 'mxc://a/b' }, filename: ' отчёт.pdf ' }), '📎 отчёт.pdf'],
    [message({ msgtype: 'm.image', url: 'mxc://a/b', body: '  ' }), '📎 Фото'],
    [message({ msgtype: 'm.video', url: 'mxc://a/b' }), '📎 Видео'],
    [message({ msgtype: 'm.audio', url: 'mxc://a/b' }), '📎 Голосовое'],
    [message({ msgtype: 'm.file', url: 'mxc://a/b' }), '📎 Файл'],
    [message({ msgtype: 'm.file', file: { url: 5 } }), undefined],
  ])('%j gives %s', (event, label) => {
    expect(attachmentName(event)).toBe(label);
  });

  // An unknown kind such as gif falls back to the general wording. An empty string marks a
  // recognised placeholder with nothing to say, while undefined means ordinary text.
  it.each([
    ['  Old photo, Media will be requested', '📷 Фото · запрошено с телефона'],
    ['Old document x', '📄 Документ · запрошено с телефона'],
    ['Old gif. Media will be requested from your phone', 'Вложение · запрошено с телефона'],
    ['Failed to bridge media', 'Вложение не загрузилось'],
    ['Media will be requested', 'Вложение · загружается с вашего телефона'],
    ['Unknown message type', ''],
    ['Привет', undefined],
  ])('placeholder %j reads %j', (body, text) => {
    expect(bridgePlaceholder(body)).toBe(text);
  });

  // The kind is named when something stands before `Old`; a body starting with it gets the general
  // wording.
  it.each([
    ['Failed: Old file', '📄 Файл не загрузился'],
    ['Old document', 'Вложение не загрузилось'],
    [' x Old sticker', '🩷 Стикер не загрузился'],
  ])('failed %j reads %j', (body, text) => {
    expect(bridgeFailedLabel(body)).toBe(text);
  });
});
