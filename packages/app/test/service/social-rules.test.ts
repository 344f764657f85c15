/*
 * Drives the QuarnApi client over HTTP against a service that keeps its social, dating and token
 * state in memory, and checks both what the client returns and what it put on the wire. Before a
 * test runs, a new world is opened and two clients connect to it: w.api acts for alice and bob for
 * a second user, so one can react to the other's posts, likes and swipes. Some tests let the
 * service's own rules answer, while others queue a single canned answer with w.service.once to
 * reach statuses and malformed bodies. Requests are then read back by path, failures through the
 * log lines, and timeouts through the shared fake clock.
 */
import { parseMultipart } from '@quarn/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureQuarnConnected, QuarnApi } from '../../src/service/quarn-api.ts';
import { bytesFile, isoDateTime, type UploadFile } from '../../src/service/upload-file.ts';
import { MemorySecureStorage } from '../platform/memory-secure-storage.ts';
import { openServiceWorld, type ServiceWorld, TestSession } from './service-fixture.ts';

let w: ServiceWorld;
let bob: QuarnApi;
let bobId: string;

// Bob shares the service and the clock with w.api but has his own session and secure store, so the
// two clients hold separate tokens. The two connects here are the two /auth/matrix requests that a
// later test counts; a third connect in this hook would break that count.
beforeEach(async () => {
  w = await openServiceWorld();
  const user = w.hs.createUser('u79990000002');
  bobId = user.userId;
  bob = new QuarnApi({
    baseUrl: w.service.url,
    session: new TestSession(user),
    secureStore: new MemorySecureStorage(),
    clock: w.clock,
  });
  expect(await ensureQuarnConnected(w.api)).toBe(true);
  expect(await ensureQuarnConnected(bob)).toBe(true);
  w.service.state.social.setProfile(w.alice.userId, { username: 'alice', name: 'Алиса' });
  w.service.state.social.setProfile(bobId, { username: 'bob', name: 'Боб' });
});
afterEach(() => w.close());

/**
 * Matches the path exactly as it was sent, percent-encoding included, and covers the requests of
 * both clients. Tests that count requests rely on both points.
 */
const to = (path: string) => w.sent().filter((r) => r.path === path);
/**
 * Parses the latest request to the path, so an earlier one to the same path is ignored. The
 * content-type header is needed because it carries the multipart boundary. At least one request
 * must have been sent, or reading its body throws.
 */
const partsOf = (path: string) => {
  const request = to(path).at(-1)!;
  return parseMultipart(request.body, request.headers['content-type'])!;
};

describe('createPost', () => {
  it('sends every field in its order; the image takes the file part and a video allows 180 s', async () => {
    const image = bytesFile('photo.jpg', new Uint8Array([1]));
    const video = bytesFile('clip.mp4', new Uint8Array([2]));
    // Emptied after the connects of the setup, so the check at the end sees just the delays that
    // createPost asked of the clock.
    w.clock.delays.length = 0;
    const post = await w.api.createPost({
      caption: 'Встреча #лето',
      toFeed: true,
      pollOptions: ['Да', 'Нет'],
      placeId: 42,
      placeName: 'Москва',
      tagged: ['bob'],
      eventAt: { at: new Date(Date.UTC(2025, 5, 1, 18, 30, 0, 5)), utc: true },
      eventTitle: 'Пикник',
      publishAt: { at: new Date(2025, 0, 2, 3, 4, 5, 60) },
      commentsOff: true,
      hideLikes: true,
      image,
      video,
    });
    expect(post).toMatchObject({
      caption: 'Встреча #лето',
      poll: { options: [{ text: 'Да' }, { text: 'Нет' }] },
    });
    // Comparing whole arrays pins the order of the parts as well as their values. With both an
    // image and a video given, just photo.jpg appears. Months count from 0 in Date, so 5 becomes
    // "06"; the moment marked utc ends in Z, while publish_at is written in local time without a
    // zone, which gives the same text on a machine in any time zone.
    expect(partsOf('/feed').map((p) => [p.name, p.filename ?? p.data.toString('utf8')])).toEqual([
      ['caption', 'Встреча #лето'],
      ['visibility', 'feed'],
      ['poll', '["Да","Нет"]'],
      ['place_id', '42'],
      ['place_name', 'Москва'],
      ['tagged', '["bob"]'],
      ['event_at', '2025-06-01T18:30:00.005Z'],
      ['event_title', 'Пикник'],
      ['publish_at', '2025-01-02T03:04:05.060'],
      ['comments_off', '1'],
      ['hide_likes', '1'],
      ['file', 'photo.jpg'],
    ]);
    // The long limit depends on a video being given, not on its bytes being sent: here the file
    // part is the image, yet the wait is still 180 s.
    expect(w.clock.delays).toEqual([180_000]);
  });

  it('sends a video alone as the file part', async () => {
    await w.api.createPost({
      caption: 'Клип',
      toFeed: true,
      video: bytesFile('clip.mp4', new Uint8Array([2])),
    });
    // The file is the last part here too, and it goes out as plain bytes: the .mp4 ending does not
    // change the content type.
    expect(partsOf('/feed').at(-1)).toMatchObject({
      name: 'file',
      filename: 'clip.mp4',
      contentType: 'application/octet-stream',
    });
  });

  it('keeps a scheduled post out of the feed until its time', async () => {
    const social = w.service.state.social;
    const inAnHour = new Date(social.now() + 3_600_000);
    const post = await w.api.createPost({
      caption: 'Скоро',
      toFeed: true,
      publishAt: { at: inAnHour, utc: true },
    });
    // Bob is not the author, so the post is hidden from him both in the list and when asked for by
    // its id. The list is empty rather than undefined, because the request itself succeeds.
    expect(await bob.getFeed('top')).toEqual([]);
    expect(await bob.getPost(post!.id as string)).toBeUndefined();
    // The time is read into a constant before now is replaced; calling social.now() inside the new
    // function would recurse without end. If the post was planned at T + 3,600,000, start is T or
    // later, so start + 3,600,001 lies at least 1 ms past the planned time.
    const start = social.now();
    social.now = () => start + 3_600_001;
    expect((await bob.getFeed('top'))?.map((p) => (p as { id: string }).id)).toEqual([post!.id]);
  });

  // A caption of one blank counts as empty for the service. The caller gets just undefined, so the
  // reason survives in the log line alone, which holds the method, the status and the raw body.
  it('logs a refused post with the service answer', async () => {
    expect(await w.api.createPost({ caption: ' ', toFeed: true })).toBeUndefined();
    expect(w.logLines()).toContain('[QuarnApi] createPost 400: {"detail":"Пустой пост"}');
  });
});

describe('the feed against the stand-in', () => {
  // One long story in which each step builds on the state left by the ones before it, so the steps
  // can't be reordered freely. The follow has to be there for bob's post to show up in alice's
  // "following" feed.
  it('follows, likes, votes once, comments and counts the activity', async () => {
    expect(await w.api.toggleFollow('bob')).toEqual({ following: true, followers: 1 });
    const post = await bob.createPost({ caption: 'Куда едем?', toFeed: true, pollOptions: ['Море', 'Горы'] });
    const id = post!.id as string;
    expect((await w.api.getFeed('following'))?.length).toBe(1);
    expect(await w.api.toggleLike(id)).toEqual({ liked: true, likes: 1 });
    // Option ids follow the order of pollOptions: "o2" is the second one, "Горы", and its count
    // goes from 0 to 1.
    expect(await w.api.votePoll(id, 'o2')).toMatchObject({
      voted: true,
      votes: 1,
      options: [
        { votes: 0, mine: false },
        { votes: 1, mine: true },
      ],
    });
    // A second vote moves the first instead of adding to it: "o2" falls back to 0, "o1" rises to 1
    // and the total stays 1.
    expect(await w.api.votePoll(id, 'o1')).toMatchObject({
      votes: 1,
      options: [{ votes: 1, mine: true }, { votes: 0 }],
    });
    expect(await w.api.addComment(id, 'Горы!')).toMatchObject({ text: 'Горы!' });
    expect(await w.api.toggleSaved(id)).toBe(true);
    expect((await w.api.getSavedPosts())?.length).toBe(1);
    // Alice has by now followed, liked, voted twice, commented and saved, which makes six calls,
    // but the count is 3. Not every action is therefore reported to the author.
    expect(await bob.getActivityUnseen()).toBe(3);
    expect(await bob.clearActivity()).toBe(true);
    expect(await bob.getActivityUnseen()).toBe(0);
    expect(await w.api.repost(id)).toMatchObject({ repost_of: id });
    // A repeated repost gives back a text instead of a post object, so a caller has to check the
    // type of the result before using it as a post.
    expect(await w.api.repost(id)).toBe('Вы уже поделились этим постом');
    // The answer holds both flags even though one was sent; hideLikes was left out and reads back
    // as false.
    expect(await bob.updatePostSettings(id, { commentsOff: true })).toEqual({
      comments_off: true,
      hide_likes: false,
    });
    expect(await w.api.addComment(id, 'Ещё')).toEqual({ error: 'Автор закрыл комментарии' });
    // Alice has reposted the post but did not write it, so the delete is refused. Here a refusal
    // gives false, not undefined.
    expect(await w.api.deletePost(id)).toBe(false);
    expect(w.logLines()).toContain('[QuarnApi] deletePost 403: {"detail":"Это не ваш пост"}');
  });

  // The result has three states. A 200 without the key counts as "not saved", while any other
  // status gives undefined even if its body says saved: true, so a failed call can't be taken for
  // a change of the flag.
  it.each([
    ['a 200 answer without the key', { status: 200, body: {} }, false],
    ['another status', { status: 404, body: { saved: true } }, undefined],
  ])('gives a saved flag for %s', async (_, answer, result) => {
    w.service.once({ path: '/feed/saved' }, answer);
    expect(await w.api.toggleSaved('p1')).toBe(result);
  });

  // Post p1 does not exist in the service, so the settings call needs a canned answer; what
  // matters is the body sent. An empty object leaves both flags unmentioned instead of sending
  // them as false. An empty id list is settled in the client without a request.
  it('sends an empty settings object when neither flag is given, and no seen report for no ids', async () => {
    w.service.once({ path: '/feed/p1/settings' }, { status: 200, body: {} });
    await w.api.updatePostSettings('p1', {});
    expect(to('/feed/p1/settings')[0].json).toEqual({});
    await w.api.markSeen([]);
    expect(to('/feed/seen')).toHaveLength(0);
  });

  // With a JSON body the service's own wording reaches the user, as with closed comments above.
  // "Internal" can't be parsed, so the fixed text takes its place and the caller still gets an
  // object with an error.
  it('words a refused comment whose body is not JSON', async () => {
    w.service.once({ path: '/feed/p1/comments' }, { status: 500, body: 'Internal' });
    expect(await w.api.addComment('p1', 'x')).toEqual({ error: 'Не удалось отправить' });
  });
});

describe('paths', () => {
  // Left as they are, "/" would split the segment, "?" would start the query and "#" would cut off
  // the rest of the URL. A blank becomes %20, not "+", which has no such meaning in a path.
  // Cyrillic letters are escaped per UTF-8 byte, so "а" turns into %D0%B0.
  it.each([
    ['a slash, a question mark and a hash', 'a/b?c#d', '/profile/a%2Fb%3Fc%23d/public'],
    ['a blank and Cyrillic letters', 'анна к', '/profile/%D0%B0%D0%BD%D0%BD%D0%B0%20%D0%BA/public'],
  ])('keep a username with %s inside its segment', async (_, username, path) => {
    // Only the username is replaced; the name set in the setup stays, which is why "Алиса" is
    // still expected below.
    w.service.state.social.setProfile(w.alice.userId, { username });
    expect(await bob.getPublicProfile(username)).toMatchObject({ username, name: 'Алиса' });
    expect(to(path)).toHaveLength(1);
  });

  // Unescaped, /profile/../me/scopes/follow would be normalised to /me/scopes/follow. With the
  // slashes written as %2F the dots are no longer a segment of their own, and the request stays
  // under /profile.
  it('never reach another resource through a username', async () => {
    expect(await w.api.toggleFollow('../me/scopes')).toBeUndefined();
    expect(to('/profile/..%2Fme%2Fscopes/follow')).toHaveLength(1);
  });
});

describe('the own profile', () => {
  // 401 and 403 share one text, and 502 stands for the statuses without a wording of their own,
  // where the number is put into the message.
  it.each([
    [400, 'Такое имя пользователя не подходит: только латинские буквы, цифры, точка и подчёркивание'],
    [401, 'Сессия устарела — войдите в приложение заново'],
    [403, 'Сессия устарела — войдите в приложение заново'],
    [409, 'Это имя пользователя уже занято — придумайте другое'],
    [502, 'Сервер не принял профиль (ошибка 502)'],
  ])('words a change refused with %i, logs it, and a later success clears the text', async (status, text) => {
    // The canned answer serves one PUT only. The second updateProfile below therefore reaches the
    // real handler and succeeds.
    w.service.once({ path: '/profile/me', method: 'PUT' }, { status, body: { detail: 'no' } });
    expect(await w.api.updateProfile({ bio: 'x' })).toBeUndefined();
    expect(w.api.detail).toBe(text);
    expect(w.logLines()).toContain(`[QuarnApi] updateProfile ${status}: {"detail":"no"}`);
    expect(await w.api.updateProfile({ bio: 'Путешествую' })).toMatchObject({ bio: 'Путешествую' });
    // The text of the last failure is kept on the client object, so a success has to remove it;
    // otherwise a screen reading detail would show an old error after a good save.
    expect(w.api.detail).toBeUndefined();
    expect(to('/auth/matrix')).toHaveLength(2); // no re-handshake: only the two first ones
  });

  // Names are compared without regard to case: "Alice" clashes with the held "alice". The holder
  // can send the same name again, so a user's own entry does not count as a clash.
  it('keeps a taken username for its holder', async () => {
    expect(await bob.updateProfile({ username: 'Alice' })).toBeUndefined();
    expect(bob.detail).toBe('Это имя пользователя уже занято — придумайте другое');
    expect(await w.api.updateProfile({ username: 'alice' })).toMatchObject({ username: 'alice' });
  });

  // The file gives a different byte at each read, 0 and then 1, and counts the reads. Revoking the
  // tokens first makes the service refuse the first upload, so the client has to fetch a new token
  // and build the body again from the file.
  it('sends a photo again, read anew, with the new token after a refused one', async () => {
    let reads = 0;
    const file: UploadFile = { name: 'me.jpg', read: async () => new Uint8Array([reads++]) };
    w.service.state.revokeTokens(w.alice.userId);
    const profile = await w.api.uploadPhoto(file);
    expect(profile?.photos).toHaveLength(1);
    const [first, second] = to('/profile/me/photos');
    expect(first.headers.authorization).not.toBe(second.headers.authorization);
    expect(reads).toBe(2);
    // Photos are listed by URL, and that URL is also the key by which one is deleted.
    const url = (profile!.photos as string[])[0];
    expect((await w.api.deletePhoto(url))?.photos).toEqual([]);
  });

  // Missing, null and empty captions all mean "no note" and are not logged. A number is turned
  // into text, so 7 gives "7". A note that is not an object counts as a broken answer: the result
  // is undefined as well, but an error line is written.
  it.each([
    ['a null note', { note: null }, undefined, false],
    ['no note', {}, undefined, false],
    ['an empty caption', { note: { caption: '' } }, undefined, false],
    ['a number caption', { note: { caption: 7 } }, '7', false],
    ['a note that is text', { note: 'hi' }, undefined, true],
  ])('reads %s', async (_, body, result, logged) => {
    w.service.once({ path: '/statuses/note/bob' }, { status: 200, body });
    expect(await w.api.getNote('bob')).toBe(result);
    expect(w.logLines().some((l) => l.startsWith('[QuarnApi] getNote error: '))).toBe(logged);
  });

  // Only a username that is a non-empty string is accepted. Unlike the note caption above, the
  // number 5 is not turned into text, since the result serves as an identifier.
  it.each([
    ['an empty username', { username: '' }],
    ['a numeric username', { username: 5 }],
    ['a list', ['bob']],
  ])('resolves none for %s', async (_, body) => {
    w.service.once({ path: '/profile/resolve' }, { status: 200, body });
    expect(await w.api.resolveOrvel('@x:localhost')).toBeUndefined();
  });

  it('resolves a Matrix id to its username through the stand-in', async () => {
    expect(await w.api.resolveOrvel(bobId)).toBe('bob');
  });
});

describe('statuses', () => {
  it('unlikes with DELETE, and repeats DELETE after a refused token', async () => {
    const status = await bob.createStatus(bytesFile('s.jpg', new Uint8Array([1])), 'day');
    const id = status!.id as string;
    expect(await w.api.setStatusLike(id, true)).toBe(true);
    // Revoked between the like and the unlike, so that the DELETE is the request that gets refused
    // and repeated.
    w.service.state.revokeTokens(w.alice.userId);
    expect(await w.api.setStatusLike(id, false)).toBe(false);
    // The repeat has to keep the method. The list shows one POST for the like, then the refused
    // DELETE and its second try; the 0 likes read below confirm that the unlike took effect.
    expect(to(`/statuses/${id}/like`).map((r) => r.method)).toEqual(['POST', 'DELETE', 'DELETE']);
    expect(await w.api.commentStatus(id, 'Красиво')).toBe(true);
    expect(await bob.statusReactions(id)).toMatchObject({ likes: 0, comments: [{ text: 'Красиво' }] });
  });

  // Only a real boolean counts. The text "yes" would be truthy in a plain check, yet it has to
  // give false.
  it.each([
    ['a missing "liked"', {}, false],
    ['a "liked" that is not a flag', { liked: 'yes' }, false],
  ])('gives false for %s', async (_, body, result) => {
    w.service.once({ path: '/statuses/s1/like' }, { status: 200, body });
    expect(await w.api.setStatusLike('s1', true)).toBe(result);
  });

  // The header names no charset. Each Cyrillic letter takes two bytes in UTF-8, so read as Latin-1
  // the six letters of "Привет" come out as twelve unrelated characters. The same bytes serve both
  // calls, which leaves the decoding as the only difference.
  it('reads reactions as UTF-8 where other calls read an unnamed charset as Latin-1', async () => {
    const body = Buffer.from('{"note":{"caption":"Привет"},"liked":true}');
    const headers = { 'content-type': 'text/plain' };
    w.service.once({ path: '/statuses/s1/reactions' }, { status: 200, body, headers });
    expect(await w.api.statusReactions('s1')).toEqual({ note: { caption: 'Привет' }, liked: true });
    w.service.once({ path: '/statuses/note/bob' }, { status: 200, body, headers });
    expect(await w.api.getNote('bob')).not.toBe('Привет');
  });

  it('passes a story to Telegram only while it is linked', async () => {
    expect(await w.api.postTelegramStory(new Uint8Array([1, 2]), 'status.jpg')).toBe(false);
    w.service.state.telegram.link(w.alice.userId);
    expect(await w.api.postTelegramStory(new Uint8Array([1, 2]), 'status.jpg')).toBe(true);
    // One entry after two calls: the attempt made before linking left nothing behind. The size of
    // 2 matches the two bytes passed in.
    expect(w.service.state.social.telegramStories).toEqual([
      { user: w.alice.userId, name: 'status.jpg', bytes: 2 },
    ]);
  });
});

describe('dating', () => {
  /** The dating routes are open to adults only. */
  const grownUp = (...users: string[]) => {
    // Written straight into the service state, so no age request is sent. The year 1990 keeps
    // these users over 18 on whatever day the tests run.
    for (const user of users) w.service.state.social.profile(user).birthday = '1990-01-01';
  };

  // datingProfileSave answers with a pair, the error text first and the saved profile second. A
  // success leaves the first undefined, so the checks look at one index or the other.
  it('matches two likes, lists guests, and undoes a swipe', async () => {
    grownUp(w.alice.userId, bobId);
    expect(
      (await w.api.datingProfileSave({ gender: 'f', looking_for: 'any', goal: 'chat', enabled: true }))[0],
    ).toBeUndefined();
    expect(
      (await bob.datingProfileSave({ gender: 'm', looking_for: 'any', goal: 'chat', enabled: true }))[1],
    ).toMatchObject({ enabled: true });
    expect((await bob.datingProfileSave({ gender: 'robot' }))[0]).toBe('Укажите пол');
    expect(await w.api.datingBrowse(0)).toMatchObject([{ username: 'bob' }]);
    // The result tells whether the swipe made a match, not whether it was accepted. Alice's like
    // comes first and gives false; bob's like in return, further down, gives true.
    expect(await w.api.datingAct('bob', 'like')).toBe(false);
    await w.api.datingRegisterView('bob');
    expect(await bob.datingLikedMe()).toMatchObject([{ username: 'alice' }]);
    expect(await bob.datingGuests()).toMatchObject([{ card: { username: 'alice' }, count: 1 }]);
    expect(await bob.datingAct('alice', 'like')).toBe(true);
    expect(await w.api.datingMatches()).toMatchObject([{ username: 'bob' }]);
    // Undo takes back bob's last swipe, his like. A match needs both likes, so it disappears from
    // alice's list too.
    expect(await bob.datingUndo()).toBe(true);
    expect(await w.api.datingMatches()).toEqual([]);
  });

  // Without "matched" the client can't tell a match from none, so it gives undefined instead of
  // false, and the TypeError is logged.
  it('gives none and a log line for a swipe answer without "matched"', async () => {
    w.service.once({ path: '/dating/act' }, { status: 200, body: {} });
    expect(await w.api.datingAct('bob', 'pass')).toBeUndefined();
    expect(w.logLines().some((l) => l.startsWith('[QuarnApi] datingAct error: TypeError'))).toBe(true);
  });

  // The adult's birthday is local midnight and has to be written from its local fields: in a zone
  // three hours ahead of UTC, going through UTC would turn March 5 into March 4. The minor is
  // placed 3,650 days before today so the row never ages past 18. Its sent date changes daily, so
  // no body is given and the check of the request is skipped.
  it.each<[string, boolean, Date | undefined, unknown, readonly [string, string]]>([
    ['no birthday', true, undefined, { confirmed: true }, ['confirm', 'Укажите дату рождения']],
    ['a "no"', false, undefined, { confirmed: false }, ['blocked', 'Знакомства доступны только с 18 лет']],
    ['an adult', true, new Date(2001, 2, 5), { confirmed: true, birthday: '2001-03-05' }, ['ok', '']],
    [
      'a minor',
      true,
      new Date(Date.now() - 10 * 365 * 86_400_000),
      undefined,
      ['blocked', 'Знакомства доступны только с 18 лет'],
    ],
  ])('passes the age gate for %s', async (_, confirmed, birthday, body, gate) => {
    expect(await w.api.datingConfirmAge(confirmed, birthday ? { birthday } : {})).toEqual(gate);
    if (body) expect(to('/dating/age').at(-1)?.json).toEqual(body);
  });

  // When the answer can't be used, the gate falls back to "confirm", which asks again instead of
  // letting the user in. That holds even for age_gate "ok" if the reason beside it is not text.
  it.each([
    ['a "detail" text', { status: 403, body: { detail: 'Доступ закрыт' } }, 'Доступ закрыт'],
    [
      'a "reason" that is not text',
      { status: 200, body: { age_gate: 'ok', reason: 5 } },
      'Не удалось проверить',
    ],
  ])('words an age check answered with %s', async (_, answer, reason) => {
    w.service.once({ path: '/dating/age' }, answer);
    expect(await w.api.datingConfirmAge(true)).toEqual(['confirm', reason]);
  });

  // Success is undefined and a refusal is a text, so the second selfie, sent while the first still
  // waits, returns the wording. The queue is closed to bob until he is added to the moderators.
  it('queues a selfie for a moderator, who decides it', async () => {
    grownUp(w.alice.userId);
    expect(await w.api.datingVerifySubmit(bytesFile('selfie.jpg', new Uint8Array([1])))).toBeUndefined();
    expect(await w.api.datingVerifySubmit(bytesFile('selfie.jpg', new Uint8Array([1])))).toBe(
      'Селфи уже на проверке',
    );
    expect(await bob.datingVerifyQueue()).toBeUndefined();
    w.service.state.dating.moderators.add(bobId);
    const [request] = (await bob.datingVerifyQueue()) as { id: string }[];
    expect(await bob.datingVerifyDecide(request.id, true, '')).toBe(true);
    expect(await w.api.datingVerifyState()).toMatchObject({ status: 'approved', verified: true, reason: '' });
  });

  it('gives up on a selfie upload after 12 s without an answer', async () => {
    w.service.once({ path: '/dating/verify' }, { delayHeadersMs: Number.POSITIVE_INFINITY });
    // Not awaited yet: the service never answers, so the call can end only when the fake clock is
    // moved forward on the next line. Awaiting it here would hang the test.
    const sent = w.api.datingVerifySubmit(bytesFile('selfie.jpg', new Uint8Array([1])));
    await w.clock.advance(12_000);
    expect(await sent).toBe('Не удалось отправить');
  });

  it('posts to the regional board, joins a tournament once, and answers without a token at once', async () => {
    grownUp(w.alice.userId, bobId);
    await w.api.datingProfileSave({ gender: 'f', enabled: true });
    expect(await w.api.datingBoardPost('Кто на концерт?', 'Москва')).toBeUndefined();
    const [post] = (await bob.datingBoard('Москва')) as { id: string }[];
    // Only the author can remove a board post. Bob can read it in the same region, but his delete
    // gives false and leaves it there for alice's own delete to succeed.
    expect(await bob.datingBoardDelete(post.id)).toBe(false);
    expect(await w.api.datingBoardDelete(post.id)).toBe(true);
    expect(await w.api.datingTournamentJoin('spring')).toBeUndefined();
    expect(await w.api.datingTournamentJoin('spring')).toBe('Вы уже участвуете');
    await w.api.dropToken();
    // Clearing the recorded requests after the token is dropped makes the final count of 0 cover
    // just the two calls below. Both fail inside the client, each in its usual shape: a bare text
    // for the board, a pair for the profile.
    w.service.clearRequests();
    expect(await w.api.datingBoardPost('x', 'Москва')).toBe('Нет связи с «Orvel»');
    expect(await w.api.datingProfileSave({})).toEqual(['Нет связи с «Orvel»', undefined]);
    expect(w.sent()).toHaveLength(0);
  });
});

describe('isoDateTime', () => {
  // Covers the padding: milliseconds take three digits even when they are 0, and the year 987 is
  // filled up to four. The second row is built from local fields and written without Z, so it
  // holds in any time zone.
  it.each([
    [new Date(Date.UTC(2025, 2, 5, 4, 7, 9, 120)), true, '2025-03-05T04:07:09.120Z'],
    [new Date(2025, 2, 5, 4, 7, 9, 0), false, '2025-03-05T04:07:09.000'],
    [new Date(Date.UTC(987, 0, 1)), true, '0987-01-01T00:00:00.000Z'],
  ])('writes %s (utc %s) as %s', (at, utc, text) => {
    expect(isoDateTime(at, utc)).toBe(text);
  });
});
