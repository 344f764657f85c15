/*
 * Describes the client's calls as a table: for each one the request expected on the wire and the
 * result for a good answer, a refusal and no connection. Small helpers each fix one shape of
 * result, such as an object, a list or a flag, and pass through `row`, which fills in the
 * defaults. Calls with their own outcomes use `row` directly or spread a helper's row and replace
 * members of it. The four groups are joined at the end and handed to `describeOperations`.
 */
import type { QuarnApi } from '../../src/service/quarn-api.ts';
import { bytesFile } from '../../src/service/upload-file.ts';
import { describeOperations, json, type Row } from './operation-table.ts';

/**
 * A function and not a promise, so that building the table sends nothing: the call starts only
 * when it is given a client.
 */
type Call = (api: QuarnApi) => Promise<unknown>;
interface Wire {
  /**
   * Pairs keep the order and can repeat a name. Values are texts in readable form, so a number is
   * written '30' and a photo address keeps its space and `?`, whereas `path` in a row is written
   * percent-encoded.
   */
  query?: [string, string][];
  /**
   * Uses the service's key names, which differ from the client's: `hideLikes` is expected as
   * `hide_likes`, and the third argument of `addComment` as `parent_id`.
   */
  body?: unknown;
  multipart?: Row['multipart'];
  /**
   * Defaults to 12_000 in `row`. Most uploads need more: 40_000 for a profile photo or a post,
   * 90_000 for a story and 180_000 for a status, while the selfie of `datingVerifySubmit` keeps
   * the default.
   */
  limit?: number;
  /**
   * Defaults to false and does not follow from the HTTP method: `getMyProfile` sets it and
   * `getPost` does not, `deletePost` sets it and `deleteStatus` does not. A new row has to state
   * it for its own call.
   */
  retry?: boolean;
}

/**
 * Expected from the calls that return a text to show when there is no connection. `repost` is the
 * exception, with a shorter text of its own.
 */
const noOrvel = 'Нет связи с «Orvel»';
/**
 * The name and the three bytes are repeated in the multipart expectations of `uploadPhoto` and
 * `createStatus`, so change them together.
 */
const photo = bytesFile('me.jpg', new Uint8Array([1, 2, 3]));

/**
 * The results are a separate, required argument, so a row cannot leave out the refusal or the
 * missing connection.
 */
function row(
  name: string,
  call: Call,
  method: string,
  path: string,
  wire: Wire,
  results: Pick<Row, 'ok' | 'error' | 'offline'>,
): Row {
  // The two defaults are taken out by name and `rest` carries only what the caller gave, so a call
  // without a body produces a row with no `body` key at all, not one set to undefined.
  const { limit = 12_000, retry = false, ...rest } = wire;
  return { name, call, method, path, limit, retry, ...rest, ...results };
}

/** A call whose 200 answer is an object, and none otherwise. */
const obj = (name: string, call: Call, method: string, path: string, wire: Wire = {}) =>
  row(name, call, method, path, wire, {
    ok: { answer: json({ id: 'x', n: 1 }), result: { id: 'x', n: 1 } },
    error: { answer: json({ detail: 'no' }, 500), result: undefined },
    offline: { result: undefined },
  });

/** A call whose 200 answer is a list, and none otherwise. */
const list = (name: string, call: Call, method: string, path: string, wire: Wire = {}) =>
  row(name, call, method, path, wire, {
    ok: { answer: json([{ id: 'a' }, 2]), result: [{ id: 'a' }, 2] },
    error: { answer: json([], 404), result: undefined },
    offline: { result: undefined },
  });

/** A call that is true on success and false otherwise. */
const flag = (name: string, call: Call, method: string, path: string, wire: Wire = {}) =>
  row(name, call, method, path, wire, {
    ok: { answer: json({}), result: true },
    error: { answer: json({}, 500), result: false },
    offline: { result: false },
  });

/** A call whose result is one member of the 200 answer. */
const member = (name: string, call: Call, path: string, key: string, value: unknown, wire: Wire = {}) =>
  row(name, call, 'POST', path, wire, {
    ok: { answer: json({ [key]: value }), result: value },
    error: { answer: json({}, 500), result: undefined },
    offline: { result: undefined },
  });

/** A call that ends in none when done and a text to show otherwise. */
const message = (name: string, call: Call, path: string, wire: Wire, refusal: unknown, shown: string) =>
  row(name, call, 'POST', path, wire, {
    ok: { answer: json({ ok: true }), result: undefined },
    error: { answer: json(refusal, 409), result: shown },
    offline: { result: noOrvel },
  });

/** A call that reports and gives nothing back. */
const report = (name: string, call: Call, path: string, wire: Wire = {}) =>
  row(name, call, 'POST', path, wire, {
    ok: { answer: json({}), result: undefined },
    error: { answer: json({}, 500), result: undefined },
    offline: { result: undefined },
  });

/**
 * Most of these calls return the answer as it came, but `resolveOrvel` and `getNote` pull one text
 * out of it, the latter from the nested `note.caption`. `updateProfile` also checks a `detail`
 * next to its result: the 409 has an empty body, so the text about the taken name has to come from
 * the client. `deletePhoto` names the photo in the query and sends no body. `uploadPhoto` spreads
 * a helper's row and adds the multipart expectation on top.
 */
const profileRows: Row[] = [
  obj('getMyProfile', (a) => a.getMyProfile(), 'GET', '/profile/me', { retry: true }),
  row(
    'updateProfile',
    (a) => a.updateProfile({ username: 'anna' }),
    'PUT',
    '/profile/me',
    { body: { username: 'anna' } },
    {
      ok: { answer: json({ username: 'anna' }), result: { username: 'anna' } },
      error: {
        answer: json({}, 409),
        result: undefined,
        detail: 'Это имя пользователя уже занято — придумайте другое',
      },
      offline: { result: undefined, detail: 'stale' },
    },
  ),
  {
    ...obj('uploadPhoto', (a) => a.uploadPhoto(photo), 'POST', '/profile/me/photos', {
      retry: true,
      limit: 40_000,
    }),
    multipart: { fields: [], file: { name: 'me.jpg', bytes: [1, 2, 3] } },
  },
  obj('deletePhoto', (a) => a.deletePhoto('/media/p 1.jpg?s=1'), 'DELETE', '/profile/me/photos', {
    query: [['url', '/media/p 1.jpg?s=1']],
  }),
  obj('getPublicProfile', (a) => a.getPublicProfile('anna'), 'GET', '/profile/anna/public', { retry: true }),
  row(
    'resolveOrvel',
    (a) => a.resolveOrvel('@u79990000001:localhost'),
    'GET',
    '/profile/resolve',
    { query: [['mxid', '@u79990000001:localhost']] },
    {
      ok: { answer: json({ username: 'anna' }), result: 'anna' },
      error: { answer: json({}, 500), result: undefined },
      offline: { result: undefined },
    },
  ),
  list('getFollowers', (a) => a.getFollowers('anna'), 'GET', '/profile/anna/followers', { retry: true }),
  list('getFollowing', (a) => a.getFollowing('anna'), 'GET', '/profile/anna/following', { retry: true }),
  obj('toggleFollow', (a) => a.toggleFollow('anna'), 'POST', '/profile/anna/follow', { retry: true }),
  flag('removeFollower', (a) => a.removeFollower('anna'), 'DELETE', '/profile/me/followers/anna'),
  list('getScopes', (a) => a.getScopes(), 'GET', '/profile/me/scopes', { retry: true }),
  flag(
    'setScope',
    (a) => a.setScope({ mode: 'all', enabled: true, role: 'author', tool: 'comments' }),
    'PUT',
    '/profile/me/scopes',
    {
      body: { tool: 'comments', role: 'author', enabled: true, mode: 'all' },
    },
  ),
  list('getUserPosts', (a) => a.getUserPosts('anna'), 'GET', '/profile/anna/posts', { retry: true }),
  list('getTaggedPosts', (a) => a.getTaggedPosts('anna'), 'GET', '/feed/tagged/anna', { retry: true }),
  row(
    'getNote',
    (a) => a.getNote('anna'),
    'GET',
    '/statuses/note/anna',
    { retry: true },
    {
      ok: { answer: json({ note: { caption: 'В отпуске' } }), result: 'В отпуске' },
      error: { answer: json({}, 404), result: undefined },
      offline: { result: undefined },
    },
  ),
  flag('setNote', (a) => a.setNote('В отпуске'), 'PUT', '/statuses/note', {
    body: { text: 'В отпуске' },
    retry: true,
  }),
];

/**
 * In the hashtag path the slash and `#` must be escaped as `%2F` and `%23`, or they would split
 * the path or start a fragment. `createPost` sends an empty caption all the same, and `toFeed:
 * false` becomes the visibility 'profile'. Failures differ by call: `repost` gives a text,
 * `addComment` an object with `error` when refused but undefined when offline, and
 * `getActivityUnseen` gives 0 without reading the 9 in the refused answer. For
 * `toggleFavoriteAuthor`, false is a real answer, distinct from the undefined of a failure.
 */
const feedRows: Row[] = [
  list('getFeed', (a) => a.getFeed('following'), 'GET', '/feed', {
    query: [
      ['limit', '30'],
      ['offset', '0'],
      ['mode', 'following'],
    ],
  }),
  list(
    'getHashtagFeed',
    (a) => a.getHashtagFeed('лето 2025/#'),
    'GET',
    '/feed/hashtag/%D0%BB%D0%B5%D1%82%D0%BE%202025%2F%23',
    {
      query: [['limit', '50']],
    },
  ),
  obj('searchAll', (a) => a.searchAll('ан на'), 'GET', '/feed/search', {
    query: [
      ['q', 'ан на'],
      ['limit', '30'],
    ],
  }),
  obj('getPost', (a) => a.getPost('p1'), 'GET', '/feed/p1'),
  {
    ...obj('createPost', (a) => a.createPost({ caption: '', toFeed: false }), 'POST', '/feed', {
      limit: 40_000,
    }),
    multipart: {
      fields: [
        ['caption', ''],
        ['visibility', 'profile'],
      ],
    },
  },
  flag('deletePost', (a) => a.deletePost('p1'), 'DELETE', '/feed/p1', { retry: true }),
  flag('reportPost', (a) => a.reportPost('p1', 'spam'), 'POST', '/feed/p1/report', {
    body: { reason: 'spam' },
    retry: true,
  }),
  row(
    'repost',
    (a) => a.repost('p1'),
    'POST',
    '/feed/p1/repost',
    { retry: true },
    {
      ok: { answer: json({ id: 'p2' }), result: { id: 'p2' } },
      error: { answer: json({}, 409), result: 'Ошибка' },
      offline: { result: 'Нет связи' },
    },
  ),
  obj('toggleLike', (a) => a.toggleLike('p1'), 'POST', '/feed/p1/like'),
  obj('votePoll', (a) => a.votePoll('p1', 'o2'), 'POST', '/feed/p1/vote', { body: { option_id: 'o2' } }),
  member('toggleSaved', (a) => a.toggleSaved('p1'), '/feed/saved', 'saved', true, {
    body: { kind: 'post', ref_id: 'p1' },
    retry: true,
  }),
  list('getSavedPosts', (a) => a.getSavedPosts(), 'GET', '/feed/saved', { retry: true }),
  list('getComments', (a) => a.getComments('p1'), 'GET', '/feed/p1/comments'),
  row(
    'addComment',
    (a) => a.addComment('p1', 'Класс', 'c1'),
    'POST',
    '/feed/p1/comments',
    { body: { text: 'Класс', parent_id: 'c1' } },
    {
      ok: { answer: json({ id: 'c2' }), result: { id: 'c2' } },
      error: {
        answer: json({ detail: 'Автор закрыл комментарии' }, 403),
        result: { error: 'Автор закрыл комментарии' },
      },
      offline: { result: undefined },
    },
  ),
  obj('toggleCommentLike', (a) => a.toggleCommentLike('c1'), 'POST', '/feed/comments/c1/like', {
    retry: true,
  }),
  flag('deleteComment', (a) => a.deleteComment('c1'), 'DELETE', '/feed/comments/c1', { retry: true }),
  member('setPostFeedback', (a) => a.setPostFeedback('p1', -1), '/feed/p1/feedback', 'value', -1, {
    body: { value: -1 },
    retry: true,
  }),
  member('toggleReminder', (a) => a.toggleReminder('p1'), '/feed/p1/reminder', 'reminder', true, {
    retry: true,
  }),
  obj(
    'updatePostSettings',
    (a) => a.updatePostSettings('p1', { hideLikes: true }),
    'PUT',
    '/feed/p1/settings',
    {
      body: { hide_likes: true },
      retry: true,
    },
  ),
  member('toggleMuteAuthor', (a) => a.toggleMuteAuthor('anna'), '/feed/authors/anna/mute', 'muted', true, {
    retry: true,
  }),
  member(
    'toggleFavoriteAuthor',
    (a) => a.toggleFavoriteAuthor('anna'),
    '/feed/authors/anna/favorite',
    'favorite',
    false,
    {
      retry: true,
    },
  ),
  list('getRecommendations', (a) => a.getRecommendations(), 'GET', '/feed/recommendations', { retry: true }),
  report(
    'dismissRecommendation',
    (a) => a.dismissRecommendation('anna'),
    '/feed/recommendations/anna/dismiss',
  ),
  report('markSeen', (a) => a.markSeen(['p1', 'p2']), '/feed/seen', { body: { ids: ['p1', 'p2'] } }),
  list('getActivity', (a) => a.getActivity(), 'GET', '/feed/activity', { retry: true }),
  row(
    'getActivityUnseen',
    (a) => a.getActivityUnseen(),
    'GET',
    '/feed/activity/unseen',
    {},
    {
      ok: { answer: json({ count: 3 }), result: 3 },
      error: { answer: json({ count: 9 }, 500), result: 0 },
      offline: { result: 0 },
    },
  ),
  flag('clearActivity', (a) => a.clearActivity(), 'POST', '/feed/activity/clear', { retry: true }),
  obj('getFeedSettings', (a) => a.getFeedSettings(), 'GET', '/feed/settings', { retry: true }),
  obj('setFeedSettings', (a) => a.setFeedSettings(['спойлер'], true), 'PUT', '/feed/settings', {
    body: { hidden_words: ['спойлер'], limit_interactions: true },
    retry: true,
  }),
];

/**
 * `getUserStatuses` asks for the kind 'permanent' when none is given, and `createStatus` sends an
 * empty caption when it gets none. `setStatusLike` must not read a refused answer: the 500 carries
 * `liked: true` and still gives undefined. `postTelegramStory` goes by the status alone, so 200
 * with a body that is not JSON is a success and 201 is a failure; its `ok` and `error` stand after
 * the spread because the later keys replace those of `flag`.
 */
const statusRows: Row[] = [
  list('getStatusFeed', (a) => a.getStatusFeed(), 'GET', '/statuses/feed'),
  list('getUserStatuses', (a) => a.getUserStatuses('anna'), 'GET', '/statuses/of/anna', {
    query: [['kind', 'permanent']],
  }),
  {
    ...obj('createStatus', (a) => a.createStatus(photo, 'day'), 'POST', '/statuses', { limit: 180_000 }),
    multipart: {
      fields: [
        ['kind', 'day'],
        ['caption', ''],
      ],
      file: { name: 'me.jpg', bytes: [1, 2, 3] },
    },
  },
  flag('deleteStatus', (a) => a.deleteStatus('s1'), 'DELETE', '/statuses/s1'),
  obj('statusReactions', (a) => a.statusReactions('s1'), 'GET', '/statuses/s1/reactions', { retry: true }),
  row(
    'setStatusLike',
    (a) => a.setStatusLike('s1', true),
    'POST',
    '/statuses/s1/like',
    { retry: true },
    {
      ok: { answer: json({ liked: true }), result: true },
      error: { answer: json({ liked: true }, 500), result: undefined },
      offline: { result: undefined },
    },
  ),
  flag('commentStatus', (a) => a.commentStatus('s1', 'Огонь'), 'POST', '/statuses/s1/comments', {
    body: { text: 'Огонь' },
    retry: true,
  }),
  {
    ...flag(
      'postTelegramStory',
      (a) => a.postTelegramStory(new Uint8Array([9, 8]), 'status.mp4'),
      'POST',
      '/stories/telegram',
      {
        limit: 90_000,
      },
    ),
    multipart: { fields: [['caption', '']], file: { name: 'status.mp4', bytes: [9, 8] } },
    ok: { answer: { status: 200, body: 'not json' }, result: true },
    error: { answer: json({}, 201), result: false },
  },
];

/**
 * `datingProfileSave` returns a pair of error text and profile, with one of the two undefined. A
 * refusal's `detail` is shown only if it is text: the list sent to `datingBoardPost` and the HTML
 * sent to `datingConfirmAge` both give the client's own wording. The birthday goes out as a local
 * date, so month index 2 becomes '2001-03-05'. `datingBoardDelete` accepts 204 but not 201, and
 * `datingAct` ignores `matched` in a refused answer. The page size and starting cursor of
 * `datingBoard`, 50 and 0, are defaults.
 */
const datingRows: Row[] = [
  obj('datingProfile', (a) => a.datingProfile(), 'GET', '/dating/me'),
  row(
    'datingProfileSave',
    (a) => a.datingProfileSave({ gender: 'female' }),
    'PUT',
    '/dating/me',
    { body: { gender: 'female' } },
    {
      ok: { answer: json({ gender: 'female' }), result: [undefined, { gender: 'female' }] },
      error: { answer: json({ detail: 'Укажите пол' }, 400), result: ['Укажите пол', undefined] },
      offline: { result: [noOrvel, undefined] },
    },
  ),
  list('datingBrowse', (a) => a.datingBrowse(40), 'GET', '/dating/browse', {
    query: [
      ['limit', '20'],
      ['cursor', '40'],
    ],
  }),
  row(
    'datingAct',
    (a) => a.datingAct('anna', 'like'),
    'POST',
    '/dating/act',
    { body: { username: 'anna', action: 'like' } },
    {
      ok: { answer: json({ matched: true }), result: true },
      error: { answer: json({ matched: true }, 401), result: undefined },
      offline: { result: undefined },
    },
  ),
  flag('datingUndo', (a) => a.datingUndo(), 'POST', '/dating/undo'),
  list('datingMatches', (a) => a.datingMatches(), 'GET', '/dating/matches'),
  list('datingLikedMe', (a) => a.datingLikedMe(), 'GET', '/dating/liked-me'),
  list('datingGuests', (a) => a.datingGuests(), 'GET', '/dating/guests'),
  list('datingCrossings', (a) => a.datingCrossings(), 'GET', '/dating/crossings'),
  obj('datingGeoState', (a) => a.datingGeoState(), 'GET', '/dating/geo'),
  flag('datingGeoEnable', (a) => a.datingGeoEnable(false), 'PUT', '/dating/geo', {
    body: { enabled: false },
  }),
  obj('datingGeoPing', (a) => a.datingGeoPing(55.75, 37.6), 'POST', '/dating/geo/ping', {
    body: { lat: 55.75, lon: 37.6 },
  }),
  list('datingBoard', (a) => a.datingBoard('Москва'), 'GET', '/dating/board', {
    query: [
      ['region', 'Москва'],
      ['limit', '50'],
      ['cursor', '0'],
    ],
  }),
  message(
    'datingBoardPost',
    (a) => a.datingBoardPost('Привет', 'Москва'),
    '/dating/board',
    { body: { text: 'Привет', region: 'Москва' } },
    { detail: ['x'] },
    'Не удалось отправить',
  ),
  {
    ...flag('datingBoardDelete', (a) => a.datingBoardDelete('b1'), 'DELETE', '/dating/board/b1'),
    ok: { answer: { status: 204 }, result: true },
    error: { answer: json({}, 201), result: false },
  },
  list('datingTournaments', (a) => a.datingTournaments(), 'GET', '/dating/tournaments'),
  obj('datingTournament', (a) => a.datingTournament('spring'), 'GET', '/dating/tournaments/spring'),
  message(
    'datingTournamentJoin',
    (a) => a.datingTournamentJoin('spring'),
    '/dating/tournaments/spring/join',
    {},
    { detail: 'Вы уже участвуете' },
    'Вы уже участвуете',
  ),
  row(
    'datingConfirmAge',
    (a) => a.datingConfirmAge(true, { birthday: new Date(2001, 2, 5) }),
    'POST',
    '/dating/age',
    {
      body: { confirmed: true, birthday: '2001-03-05' },
    },
    {
      ok: { answer: json({}), result: ['confirm', ''] },
      error: { answer: { status: 502, body: '<html>' }, result: ['confirm', 'Не удалось проверить'] },
      offline: { result: ['confirm', noOrvel] },
    },
  ),
  obj('datingVerifyState', (a) => a.datingVerifyState(), 'GET', '/dating/verify'),
  {
    ...message(
      'datingVerifySubmit',
      (a) => a.datingVerifySubmit(bytesFile('selfie.jpg', new Uint8Array([7]))),
      '/dating/verify',
      {},
      { detail: 'Селфи уже на проверке' },
      'Селфи уже на проверке',
    ),
    multipart: { fields: [], file: { name: 'selfie.jpg', bytes: [7] } },
  },
  list('datingVerifyQueue', (a) => a.datingVerifyQueue(), 'GET', '/dating/verify/queue'),
  {
    ...flag(
      'datingVerifyDecide',
      (a) => a.datingVerifyDecide('v1', false, 'Не видно лица'),
      'POST',
      '/dating/verify/decide',
      {
        body: { id: 'v1', approve: false, reason: 'Не видно лица' },
      },
    ),
    ok: { answer: { status: 204 }, result: true },
  },
  report('datingRegisterView', (a) => a.datingRegisterView('anna'), '/dating/view/anna'),
];

// A row takes part only through one of these arrays, so a new group has to be added here as well.
describeOperations([...profileRows, ...feedRows, ...statusRows, ...datingRows]);
