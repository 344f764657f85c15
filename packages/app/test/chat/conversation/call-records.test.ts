/*
 * Turns call messages into records and records into Russian wording, and pins each step with a
 * table. `parseCallRecord` takes a message snapshot and a test for the user's own ids, and reads
 * either structured content or a line of text; `secondsFromText` adds up a written length. The
 * resulting outcome, direction and seconds are what `callRecordLook` and `durationInRussian` put
 * into words.
 */
import { describe, expect, it } from 'vitest';
import {
  callRecordLook,
  durationInRussian,
  parseCallRecord,
  secondsFromText,
} from '../../../src/chat/conversation/call-records.ts';
import { msg } from './snapshots.ts';

const me = (id: string) => id === '@me:q' || id === '@telegram_1:q';

describe('call records', () => {
  it.each([
    [
      'the app record of a video call by the user',
      {
        sender: '@me:q',
        msgtype: 'm.notice',
        content: { 'ru.vindel.zvonok': { video: true, ishod: 'ended', sekund: 65 } },
      },
      { video: true, outgoing: true, ishod: 'ended', sekund: 65 },
    ],
    [
      'the same record by the other person',
      { msgtype: 'm.notice', content: { 'ru.vindel.zvonok': { video: true, ishod: 'ended', sekund: 65 } } },
      { video: true, outgoing: false, ishod: 'ended', sekund: 65 },
    ],
    [
      'a record without an outcome',
      { content: { 'ru.vindel.zvonok': { sekund: 12.9 } } },
      { video: false, outgoing: false, ishod: 'ended', sekund: 12 },
    ],
    [
      'a bridge line in capitals',
      { msgtype: 'm.notice', body: 'VIDEO CALL MISSED' },
      { video: true, outgoing: false, ishod: 'missed', sekund: 0 },
    ],
    [
      'a bridge line with its length',
      { sender: '@telegram_1:q', msgtype: 'm.notice', body: ' Call ended (2 minutes) ' },
      { video: false, outgoing: true, ishod: 'ended', sekund: 120 },
    ],
    ['a bridge line with text after the bracket', { body: 'Call ended (2 minutes) ok' }, undefined],
    ['an emote that reads like a call line', { msgtype: 'm.emote', body: 'call missed' }, undefined],
    ['an ordinary text', { body: 'позвони мне' }, undefined],
  ] as const)('%s', (_, fields, record) => {
    // Absent fields get defaults (no video, outcome `ended`) and fractions are cut, 12.9 to 12. A
    // text line matches in any case and with spaces around it, but nothing may follow the bracket;
    // what is no call gives undefined.
    expect(parseCallRecord(msg(fields), me)).toEqual(record);
  });

  it('adds up the units of a bracket', () => {
    // 3600 + 120 + 5 = 3725; below, 604,800 + 86,400 = 691,200. The units add up with or without
    // commas.
    expect(secondsFromText('1 hour, 2 minutes, 5 seconds')).toBe(3725);
    expect(secondsFromText('1 week 1 day')).toBe(691_200);
    expect(secondsFromText(undefined)).toBe(0);
  });

  it.each([
    [0, ''],
    [1, '1 секунда'],
    [22, '22 секунды'],
    [11, '11 секунд'],
    [45, '45 секунд'],
    [65, '1 минута 5 секунд'],
    [120, '2 минуты'],
    [3600, '1 час'],
    [3660, '1 час 1 минута'],
    [7325, '2 часа 2 минуты'],
    [5 * 3600 + 21 * 60, '5 часов 21 минута'],
  ])('%i s reads «%s»', (seconds, text) => {
    // The noun follows the last digit except in the teens: 22 takes «секунды», 11 takes «секунд».
    // Zero units are left out, and from one hour on the seconds are dropped: 7325 is 2 h 2 min 5 s
    // and reads «2 часа 2 минуты».
    expect(durationInRussian(seconds)).toBe(text);
  });

  it.each([
    [{ ishod: 'missed', video: true, outgoing: false }, 'Пропущенный видеозвонок', 'danger', 'incoming'],
    [{ ishod: 'canceled', video: false, outgoing: true }, 'Отменённый звонок', 'danger', 'outgoing'],
    [{ ishod: 'declined', video: false, outgoing: false }, 'Отклонённый звонок', 'danger', 'incoming'],
    [{ ishod: 'ended', video: true, outgoing: true }, 'Исходящий видеозвонок', 'accent2', 'outgoing'],
    [{ ishod: 'disconnected', video: false, outgoing: false }, 'Входящий звонок', 'good', 'incoming'],
  ] as const)('%j looks %s', (record, title, tone, arrow) => {
    // A missed, cancelled or declined call is titled by its outcome, in the danger tone, and only
    // the arrow shows the direction. For `ended` and `disconnected` the direction picks both title
    // and tone.
    expect(callRecordLook({ ...record, sekund: 0 })).toEqual({ title, tone, arrow });
  });
});
