/*
 * Checks photo verification from both ends: the person who sends a selfie and the moderator who
 * decides on it. Alice, signed in before each case, sends through VerifyModel. In the queue group
 * Bob connects to the same service through his own QuarnApi and works through ModerationModel, so
 * a decision of his can be read back in Alice's state. Answers come in real time, so the cases
 * poll until loading is over before they act. The first group checks the card texts straight from
 * JSON.
 */
import { parseMultipart } from '@quarn/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { QuarnDatingVerify } from '../../src/dating/dating-models.ts';
import {
  ModerationModel,
  offersPose,
  stateCardOf,
  VerifyModel,
} from '../../src/dating/verification/verification-model.ts';
import { ensureQuarnConnected, QuarnApi } from '../../src/service/quarn-api.ts';
import { bytesFile } from '../../src/service/upload-file.ts';
import { MemorySecureStorage } from '../platform/memory-secure-storage.ts';
import { openServiceWorld, type ServiceWorld, TestSession } from '../service/service-fixture.ts';

/** The dating routes are open to adults only: the signed-in people are grown up. */
const adult = '1990-01-01';

let w: ServiceWorld;
let toasts: string[];

beforeEach(async () => {
  w = await openServiceWorld();
  w.service.state.social.setProfile(w.alice.userId, {
    username: 'alice',
    name: 'Алиса',
    birthday: adult,
    photos: ['/p/1.jpg'],
  });
  expect(await ensureQuarnConnected(w.api)).toBe(true);
  toasts = [];
});
afterEach(() => w.close());

describe('the state card', () => {
  // In the last row the card follows the status "none", while verified alone already withdraws the
  // pose offer: the two are judged apart. A pending photo withdraws it as well, and an unknown
  // status is treated like a missing one.
  it.each([
    [{ status: 'approved', verified: true }, 'good', 'Фото проверено', false],
    [{ status: 'pending' }, 'gold', 'Ждёт проверки', false],
    [{ status: 'rejected', reason: 'не видно руку' }, 'danger', 'Проверку не прошли', true],
    [{ status: 'rejected' }, 'danger', 'Проверку не прошли', true],
    [{ status: 'banana' }, 'muted', 'Фото не проверено', true],
    [{}, 'muted', 'Фото не проверено', true],
    [{ status: 'none', verified: true }, 'muted', 'Фото не проверено', false],
  ])('%o: %s "%s", pose card %s', (json, tone, title, pose) => {
    const v = QuarnDatingVerify.fromJson(json);
    expect(stateCardOf(v)).toMatchObject({ tone, title });
    expect(offersPose(v)).toBe(pose);
  });

  it('a refusal with a reason quotes it and promises another pose; without one it asks to shoot again', () => {
    const text = (reason: string) =>
      stateCardOf(QuarnDatingVerify.fromJson({ status: 'rejected', reason })).text;
    // The promise of another pose comes only together with a quoted reason.
    expect(text('не видно руку')).toBe('Причина: не видно руку\n\nМожно подать снова — поза будет другая.');
    expect(text('')).toBe('Попробуйте снять заново.');
  });
});

describe('the selfie', () => {
  it('goes up as one "file" part and the page then shows the pending state', async () => {
    const model = new VerifyModel(w.api, (t) => toasts.push(t));
    model.start();
    await expect.poll(() => model.snapshot().loading).toBe(false);
    // A loaded state without a selfie has the status "none", which differs from the undefined
    // state after a failed load.
    expect(model.snapshot().verify?.status).toBe('none');
    // shoot takes a function that delivers the file, standing in for the camera; undefined from it
    // means that the person cancelled.
    await model.shoot(async () => bytesFile('selfie-1.jpg', new Uint8Array([0xff, 0xd8, 7])));
    const upload = w.sent().find((r) => r.method === 'POST' && r.path === '/dating/verify');
    // The content type is needed because it carries the boundary that separates the parts. Reading
    // the body back shows that the bytes arrive unchanged.
    const parts = parseMultipart(upload!.body, upload!.headers['content-type']);
    expect(parts?.map((p) => [p.name, p.filename, [...p.data]])).toEqual([
      ['file', 'selfie-1.jpg', [0xff, 0xd8, 7]],
    ]);
    expect(model.snapshot()).toMatchObject({ sending: false });
    expect(model.snapshot().verify?.pending).toBe(true);
    expect(toasts).toEqual([]);
    model.stop();
  });

  it('a cancelled camera sends nothing; a refused upload shows the reason and keeps the state', async () => {
    const model = new VerifyModel(w.api, (t) => toasts.push(t));
    model.start();
    await expect.poll(() => model.snapshot().loading).toBe(false);
    await model.shoot(async () => undefined);
    // Refuses only the next upload, which is the second shot.
    w.service.once(
      { method: 'POST', path: '/dating/verify' },
      { status: 413, body: { detail: 'Слишком большое фото' } },
    );
    await model.shoot(async () => bytesFile('s.jpg', new Uint8Array([1])));
    expect(toasts).toEqual(['Слишком большое фото']);
    // The refused upload still counts as a request, so exactly one shows that the cancelled shot
    // sent nothing.
    expect(w.sent().filter((r) => r.method === 'POST' && r.path === '/dating/verify')).toHaveLength(1);
    expect(model.snapshot().verify?.status).toBe('none');
    model.stop();
  });

  it('an unloaded state reads as none', async () => {
    w.service.once({ method: 'GET', path: '/dating/verify' }, { status: 500, body: {} });
    const model = new VerifyModel(w.api, (t) => toasts.push(t));
    model.start();
    await expect.poll(() => model.snapshot().loading).toBe(false);
    // A failed load ends the loading but leaves the state undefined, so the page must cope without
    // one.
    expect(model.snapshot().verify).toBeUndefined();
    model.stop();
  });
});

describe('the moderation queue', () => {
  let bob: QuarnApi;
  let bobId: string;

  // Runs after the outer setup, so the world and Alice's connection already exist.
  beforeEach(async () => {
    const user = w.hs.createUser('u79990000002');
    bobId = user.userId;
    w.service.state.social.setProfile(bobId, { username: 'bob', name: 'Боб', birthday: adult });
    // Shares the service and the clock with Alice but has its own session and secure store, so the
    // two sign-ins stay apart.
    bob = new QuarnApi({
      baseUrl: w.service.url,
      session: new TestSession(user),
      secureStore: new MemorySecureStorage(),
      clock: w.clock,
    });
    expect(await ensureQuarnConnected(bob)).toBe(true);
    // Alice's selfie puts one entry in the queue; undefined means that it was accepted.
    expect(await w.api.datingVerifySubmit(bytesFile('s.jpg', new Uint8Array([1])))).toBeUndefined();
  });

  // The model asks for the queue as it starts, so a case that needs Bob as a moderator has to add
  // him before calling this.
  async function queue() {
    const model = new ModerationModel(bob, (t) => toasts.push(t));
    model.start();
    await expect.poll(() => model.snapshot().loading).toBe(false);
    return model;
  }

  // Bob is not a moderator here. Alice's entry is waiting, but the service's refusal shows as an
  // empty queue.
  it('is empty for someone the service refuses, whatever the client believes', async () => {
    const model = await queue();
    expect(model.snapshot().queue).toEqual([]);
    model.stop();
  });

  it('refuses only with a reason that is not blank, sent as typed', async () => {
    w.service.state.dating.moderators.add(bobId);
    const model = await queue();
    const [entry] = model.snapshot().queue;
    expect(entry).toMatchObject({ username: 'alice', attempts: 1, profilePhotos: ['/p/1.jpg'] });
    // Undefined is a cancelled question and spaces are a blank reason; neither may reach the
    // service, or Alice would be refused without being told why.
    await model.decide(entry, false, async () => undefined);
    await model.decide(entry, false, async () => '   ');
    const decisions = () => w.sent().filter((r) => r.path === '/dating/verify/decide');
    expect(decisions()).toHaveLength(0);
    await model.decide(entry, false, async () => ' не видно руку ');
    // Spaces around a real reason are sent along: trimming serves only to tell whether it is
    // blank.
    expect(decisions().map((r) => r.json)).toEqual([
      { id: entry.id, approve: false, reason: ' не видно руку ' },
    ]);
    // The decided entry leaves the queue, and decidingId is cleared so that nothing is shown as in
    // progress.
    expect(model.snapshot()).toMatchObject({ queue: [], decidingId: undefined });
    expect(await w.api.datingVerifyState()).toMatchObject({ status: 'rejected', reason: ' не видно руку ' });
    model.stop();
  });

  it('keeps the entry and says so when a decision is not saved', async () => {
    w.service.state.dating.moderators.add(bobId);
    const model = await queue();
    // Just this decision fails. Its entry has to stay in the list, or the moderator could not try
    // again.
    w.service.once({ method: 'POST', path: '/dating/verify/decide' }, { status: 500, body: {} });
    await model.decide(model.snapshot().queue[0], true, async () => 'never asked');
    expect(toasts).toEqual(['Не удалось сохранить решение']);
    expect(model.snapshot().queue).toHaveLength(1);
    model.stop();
  });
});
