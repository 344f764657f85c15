import { systemClock } from '@quarn/matrix';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoardModel } from '../../src/dating/board/board-model.ts';
import { ensureQuarnConnected } from '../../src/service/quarn-api.ts';
import { openServiceWorld, type ServiceWorld } from '../service/service-fixture.ts';

/** The dating routes are open to adults only: the signed-in people are grown up. */
const adult = '1990-01-01';

let w: ServiceWorld;
let toasts: string[];
let bob: string;

beforeEach(async () => {
  w = await openServiceWorld();
  bob = w.hs.createUser('u79990000002').userId;
  w.service.state.social.setProfile(w.alice.userId, { username: 'alice', name: 'Алиса', birthday: adult });
  w.service.state.social.setProfile(bob, { username: 'bob', name: 'Боб', birthday: adult });
  // The session is set up first, so a failed connection shows here and not as a puzzling failure
  // inside a test.
  expect(await ensureQuarnConnected(w.api)).toBe(true);
  toasts = [];
});
afterEach(() => w.close());

function hall(home: string): BoardModel {
  const model = new BoardModel(w.api, home, (t) => toasts.push(t), systemClock);
  // Starts the first load, so posts have to be written before hall() is called.
  model.start();
  return model;
}

/**
 * The region of each board request in order, which shows both which halls were loaded and how
 * often.
 */
const boardAsks = () =>
  w
    .sent()
    .filter((r) => r.method === 'GET' && r.path === '/dating/board')
    .map((r) => r.query.get('region'));

const posted = () => w.sent().filter((r) => r.method === 'POST' && r.path === '/dating/board');

/**
 * Never reset between tests, so ids do not repeat within the run.
 */
let ids = 0;
/** A post written earlier; its id is "b" and its number. */
function write(author: string, region: string, text: string, at = Date.now()) {
  const id = `b${++ids}`;
  // Added at the front, so the post written last is posts[0].
  w.service.state.dating.board.unshift({ id, author, region, text, reply_to: null, at });
  return id;
}

async function settled(model: BoardModel) {
  // The model runs on the system clock here, so the end of loading is polled for rather than
  // stepped to.
  await expect.poll(() => model.snapshot().loading).toBe(false);
}

describe('the halls', () => {
  it('opens the trimmed home city and asks for it by that name', async () => {
    write(bob, 'Казань', 'Привет, Казань');
    const model = hall('  Казань ');
    await settled(model);
    expect(model.snapshot()).toMatchObject({ region: 'Казань', home: 'Казань' });
    expect(model.snapshot().posts.map((p) => p.text)).toEqual(['Привет, Казань']);
    expect(boardAsks()).toEqual(['Казань']);
  });

  it('opens the nationwide hall when the home city is blank', async () => {
    const model = hall('   ');
    await settled(model);
    expect(model.snapshot()).toMatchObject({ region: '', home: '' });
    expect(boardAsks()).toEqual(['']);
  });

  it('drops a late answer of the hall it left, so one hall never shows the other', async () => {
    write(bob, 'Казань', 'из Казани');
    write(bob, '', 'из России');
    // Holds back the first board answer until release() is called, and only that one.
    w.service.once({ method: 'GET', path: '/dating/board' }, { delayHeadersMs: Number.POSITIVE_INFINITY });
    const model = hall('Казань');
    // The held request must have arrived before the switch; otherwise the delay could hit the
    // nationwide request instead.
    await expect.poll(() => boardAsks()).toEqual(['Казань']);
    model.switchTo(false);
    await settled(model);
    expect(model.snapshot().posts.map((p) => p.text)).toEqual(['из России']);
    w.service.release();
    // A later round trip lands after the released answer.
    await w.api.datingBoard('Казань');
    // One more turn of the event loop lets the model handle the released answer, so a wrong
    // overwrite would show below.
    await new Promise((r) => setTimeout(r, 0));
    expect(model.snapshot().posts.map((p) => p.text)).toEqual(['из России']);
  });

  it('reloads on each switch, the same hall again asks nothing, and the reply and text survive', async () => {
    write(bob, 'Казань', 'из Казани');
    const model = hall('Казань');
    await settled(model);
    model.reply(model.snapshot().posts[0]);
    model.type('черновик');
    // Already in the home hall, so this sends no request. The three requests are the start, the
    // switch away and the switch back.
    model.switchTo(true);
    model.switchTo(false);
    await settled(model);
    model.switchTo(true);
    await settled(model);
    expect(boardAsks()).toEqual(['Казань', '', 'Казань']);
    // The reply quotes a post of the home hall and still outlives the visit to the other one, as
    // does the draft.
    expect(model.snapshot().replyTo?.text).toBe('из Казани');
    expect(model.snapshot().text).toBe('черновик');
  });
});

describe('sending', () => {
  beforeEach(() => {
    // Set on the service side before each sending test, for the signed-in user who writes the
    // posts.
    w.service.state.dating.profile(w.alice.userId).enabled = true;
  });

  it('sends nothing for blanks, the trimmed text otherwise, once for two quick taps', async () => {
    const model = hall('Казань');
    await settled(model);
    model.type('   ');
    expect(await model.send()).toBe(false);
    model.type('  Всем привет  ');
    // Both calls start before the first has an answer; the second finds a send under way and gives
    // up with false, so one POST goes out.
    const [first, second] = await Promise.all([model.send(), model.send()]);
    expect([first, second]).toEqual([true, false]);
    expect(posted().map((r) => r.json)).toEqual([{ text: 'Всем привет', region: 'Казань' }]);
    expect(model.snapshot()).toMatchObject({ text: '', sending: false });
    // The new post is in the list by the time send() resolves, with no extra wait.
    expect(model.snapshot().posts.map((p) => p.text)).toEqual(['Всем привет']);
  });

  it('answers a post with its id and clears the reply after it', async () => {
    const asked = write(bob, '', 'Кто в кино?');
    const model = hall('');
    await settled(model);
    model.reply(model.snapshot().posts[0]);
    model.type('Я!');
    expect(await model.send()).toBe(true);
    // `reply_to` is sent only with a reply; the plain message above has no such field.
    expect(posted().at(-1)?.json).toEqual({ text: 'Я!', region: '', reply_to: asked });
    expect(model.snapshot().replyTo).toBeUndefined();
    expect(model.snapshot().posts[0]).toMatchObject({ text: 'Я!', quotedText: 'Кто в кино?', mine: true });
  });

  // A `detail` that is a string is shown as it stands. Here the other one is an object, so the
  // general message is used instead.
  it.each([
    ['the service’s own words', { status: 429, body: { detail: 'Подождите минуту' } }, 'Подождите минуту'],
    ['no text detail', { status: 500, body: { detail: { code: 1 } } }, 'Не удалось отправить'],
  ])('a refusal with %s is shown as such and keeps the text and the reply', async (_, answer, shown) => {
    write(bob, '', 'Кто в кино?');
    const model = hall('');
    await settled(model);
    model.reply(model.snapshot().posts[0]);
    model.type('Я!');
    w.service.once({ method: 'POST', path: '/dating/board' }, answer);
    expect(await model.send()).toBe(false);
    expect(toasts).toEqual([shown]);
    expect(model.snapshot()).toMatchObject({ text: 'Я!', sending: false });
    // After a refusal the draft and the reply are both intact, so the user can send again without
    // retyping.
    expect(model.snapshot().replyTo?.text).toBe('Кто в кино?');
  });

  it('a second message within the minute gets the service’s rule back verbatim', async () => {
    const model = hall('');
    await settled(model);
    model.type('раз');
    expect(await model.send()).toBe(true);
    model.type('два');
    expect(await model.send()).toBe(false);
    // The wording comes from the service, and the model passes it on unchanged.
    expect(toasts).toEqual(['Писать в зал можно раз в минуту. Подождите немного.']);
  });

  it('keeps a post the service would not remove and says so', async () => {
    const mine = write(w.alice.userId, '', 'моё');
    const model = hall('');
    await settled(model);
    // Only the first DELETE fails, so the same post can be removed on the second try.
    w.service.once({ method: 'DELETE', path: `/dating/board/${mine}` }, { status: 500, body: {} });
    const post = model.snapshot().posts[0];
    await model.remove(post);
    expect(toasts).toEqual(['Не удалось убрать сообщение']);
    // The post leaves the list only once the service has agreed, so a failure does not hide it.
    expect(model.snapshot().posts).toHaveLength(1);
    await model.remove(post);
    expect(model.snapshot().posts).toHaveLength(0);
  });
});
