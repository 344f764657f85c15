/*
 * Checks the plain rules of the social screens without a server or a client: the share text, the
 * order and search of the share sheet, folded comment threads, poll percentages and hashtags. Each
 * function gets ready-made data and its return value is compared directly. The helpers post and
 * room fill in defaults, so a case names just the fields it is about. No state changes between
 * cases, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { QuarnPoll, QuarnPost } from '../../src/service/quarn-models.ts';
import { type Comment, moreRepliesText, threadRows } from '../../src/social/comments-model.ts';
import { pollPercent } from '../../src/social/poll-sheet.tsx';
import { hashtagRuns } from '../../src/social/quarn-caption.tsx';
import { shownRooms, sourceCandidates } from '../../src/social/share-post.tsx';
import type { ShareRoom } from '../../src/social/share-rooms.ts';
import { quotedCaption, shareText } from '../../src/social/share-text.ts';

/**
 * The fields are assigned after parsing and skip fromApi, so they must already have the model's
 * form. The defaults p1 and anna are what the expected links and title lines contain.
 */
const post = (fields: Partial<QuarnPost>) =>
  Object.assign(QuarnPost.fromApi({ id: 'p1', author: { username: 'anna' } }), fields);

describe('the share text', () => {
  // The limit is 200 UTF-16 units, and an emoji takes two. After 199 letters the pair would fill
  // units 200 and 201, so it is dropped whole and 199 letters remain. After 198 it fills units 199
  // and 200 and is kept.
  it.each([
    ['exactly 200 characters', 'а'.repeat(200), 'а'.repeat(200)],
    ['201 characters', 'а'.repeat(201), `${'а'.repeat(200)}…`],
    ['a pair across the cut', `${'а'.repeat(199)}😀x`, `${'а'.repeat(199)}…`],
    ['a pair that ends at the cut', `${'а'.repeat(198)}😀x`, `${'а'.repeat(198)}😀…`],
  ])('quotes a caption of %s', (_name, caption, quoted) => {
    expect(quotedCaption(caption)).toBe(quoted);
    // Matches a high surrogate without its low half, which is what a cut through an emoji would
    // leave behind.
    expect(quotedCaption(caption)).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
  });

  it('has the title line and the link, and the caption between when there is one', () => {
    // Without a caption its line is missing entirely: no empty line and no empty quotes.
    expect(shareText('https://api.example', post({}))).toBe('Пост @anna в Quarn\nhttps://api.example/p/p1');
    expect(shareText('https://api.example', post({ caption: 'Море' }))).toBe(
      'Пост @anna в Quarn\n«Море»\nhttps://api.example/p/p1',
    );
  });
});

/**
 * The id doubles as title and display name, so search results can be compared by id.
 */
const room = (id: string, fields: Partial<ShareRoom> = {}): ShareRoom => ({
  id,
  title: id,
  displayName: id,
  avatarUri: undefined,
  partnerId: undefined,
  direct: false,
  selfChat: false,
  lastEventAt: undefined,
  source: 'own',
  ...fields,
});

describe('the share sheet lists', () => {
  // The self chat has the oldest date of the three, so its first place cannot come from sorting by
  // time. The room without a date has to sort last.
  const rooms = [
    room('Работа', { lastEventAt: Date.UTC(2026, 0, 5) }),
    room('self', { selfChat: true, lastEventAt: Date.UTC(2026, 0, 1) }),
    room('Боб', { direct: true, partnerId: '@u79990000002:localhost', lastEventAt: Date.UTC(2026, 0, 9) }),
    room('Старый'),
  ];
  it('the self chat first, then newest first; search by name, "избранное" or partner id', () => {
    expect(shownRooms(rooms, undefined, '').map((r) => r.id)).toEqual(['self', 'Боб', 'Работа', 'Старый']);
    // The query is trimmed and its case ignored. The room is titled "self", so the hit comes from
    // its selfChat flag and not from its title.
    expect(shownRooms(rooms, undefined, ' Избранное ').map((r) => r.id)).toEqual(['self']);
    // The digits occur in the partner id of this room and in no title.
    expect(shownRooms(rooms, undefined, '7999000').map((r) => r.id)).toEqual(['Боб']);
  });

  it('offers no source bar for own rooms alone; Telegram rooms give ALL, own and Telegram', () => {
    // An empty answer means that no bar is drawn. Telegram rooms alone still bring "own" as a
    // choice, which then lists nothing. ALL is not part of the returned candidates.
    expect(sourceCandidates(rooms)).toEqual([]);
    const tg = [room('a', { source: 'telegram' }), room('b', { source: 'telegram' })];
    expect(sourceCandidates(tg)).toEqual(['own', 'telegram']);
    expect(shownRooms(tg, 'own', '')).toEqual([]);
    expect(sourceCandidates([])).toEqual([]);
  });
});

describe('comment threads', () => {
  // The id is a number here, while the set of open threads below holds the string "1", so the two
  // must be compared as text.
  const top: Comment = { id: 1, text: 'top' };
  const replies = (n: number): Comment[] =>
    Array.from({ length: n }, (_, i) => ({ id: `r${i}`, parent_id: 1 }));
  // The link counts the replies beyond the first, n - 1, and follows the Russian plural: 1 ответ,
  // 5 ответов, 22 ответа. 11 ends in 1 but takes the form of 5.
  it.each([
    [1, []],
    [2, ['Смотреть ещё 1 ответ']],
    [6, ['Смотреть ещё 5 ответов']],
    [12, ['Смотреть ещё 11 ответов']],
    [23, ['Смотреть ещё 22 ответа']],
  ])('a folded thread of %i replies shows one reply and %j', (n, links) => {
    const rows = threadRows([top, ...replies(n)], new Set());
    expect(rows.filter((r) => r.kind === 'reply')).toHaveLength(1);
    expect(rows.filter((r) => r.kind === 'more').map((r) => moreRepliesText(r.hidden ?? 0))).toEqual(links);
  });

  it('an open thread shows every reply, and "Скрыть ответы" only from two replies on', () => {
    // A single reply is visible even in a folded thread, so there would be nothing to hide.
    expect(threadRows([top, ...replies(1)], new Set(['1'])).map((r) => r.kind)).toEqual(['comment', 'reply']);
    expect(threadRows([top, ...replies(2)], new Set(['1'])).map((r) => r.kind)).toEqual([
      'comment',
      'reply',
      'reply',
      'hide',
    ]);
  });

  it('replies whose parent is missing are never shown', () => {
    // An orphan is not lifted to a top-level comment either; it yields no row at all.
    expect(threadRows([{ id: 'x', parent_id: 'gone' }], new Set())).toEqual([]);
  });
});

describe('poll shares', () => {
  it('are whole percent, halves away from zero, and 0 while no one voted', () => {
    // 1 of 8 is 12.5 % and becomes 13; 7 of 8 is 87.5 % and becomes 88. The shares are rounded one
    // by one, so they may add up to 101.
    const poll = QuarnPoll.fromApi({
      votes: 8,
      voted: true,
      options: [
        { id: 'a', votes: 1 },
        { id: 'b', votes: 7 },
      ],
    });
    expect(poll.options.map((o) => pollPercent(o, poll))).toEqual([13, 88]);
    // Dividing by zero votes would give NaN, so this case needs an answer of its own.
    const none = QuarnPoll.fromApi({ votes: 0, voted: true, options: [{ id: 'a' }] });
    expect(pollPercent(none.options[0], none)).toBe(0);
  });
});

describe('hashtags in a caption', () => {
  const tags = (text: string) =>
    hashtagRuns(text)
      .filter((r) => r.tag)
      .map((r) => r.text);
  // A tag is # followed by letters of any of the two alphabets, digits or underscores. The
  // exclamation mark ends it, and a # with nothing of that kind after it stays plain text.
  it.each([
    ['#tag_1 is one tag', 'смотри #tag_1!', ['#tag_1']],
    ['Cyrillic and digits count', '#лето2026 и #Море', ['#лето2026', '#Море']],
    ['a lone #, "# " and "#-" are plain', '# нет #- и #', []],
    ['@names stay plain', '@anna #да', ['#да']],
  ])('%s', (_name, text, want) => {
    expect(tags(text)).toEqual(want);
    // Joined again, the runs must give the caption unchanged, so splitting loses no space or lone
    // #.
    expect(
      hashtagRuns(text)
        .map((r) => r.text)
        .join(''),
    ).toBe(text);
  });
});
