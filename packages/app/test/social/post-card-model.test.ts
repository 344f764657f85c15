/*
 * Runs the post card and comments models against a service world opened anew for each test. A test
 * seeds or alters w.service.state.social, calls a model method, then compares the snapshot with
 * the stored state and the recorded requests. Alice is the viewer behind w.api, and Bob is the
 * author unless card() gets another one. toasts and events are shared recorders filled by the
 * SocialServices object and the card callbacks, so their contents show which effects happened and
 * in what order. The set-up seeds both profiles before connecting and loads the profile service
 * before a model can use it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ensureQuarnConnected } from '../../src/service/quarn-api.ts';
import { QuarnPost } from '../../src/service/quarn-models.ts';
import { CommentsModel } from '../../src/social/comments-model.ts';
import { PostCardModel } from '../../src/social/post-card-model.ts';
import { QuarnProfileService } from '../../src/social/quarn-profile-service.ts';
import type { SocialServices } from '../../src/social/social-services.ts';
import { NodeFiles } from '../platform/node-files.ts';
import { openServiceWorld, type ServiceWorld } from '../service/service-fixture.ts';

let w: ServiceWorld;
let bobId: string;
let toasts: string[];
let events: string[];
let s: SocialServices;

beforeEach(async () => {
  w = await openServiceWorld();
  bobId = w.hs.createUser('u79990000002').userId;
  w.service.state.social.setProfile(w.alice.userId, { username: 'alice', name: 'Алиса' });
  w.service.state.social.setProfile(bobId, { username: 'bob', name: 'Боб' });
  expect(await ensureQuarnConnected(w.api)).toBe(true);
  const profile = new QuarnProfileService({
    api: () => w.api,
    session: () => undefined,
    files: () => new NodeFiles(w.folder),
    folder: async () => w.folder,
    onReconnected: () => undefined,
  });
  await profile.load('alice');
  toasts = [];
  events = [];
  // Holds just the members named here; the cast hides the rest from the type checker, so a model
  // that reaches for another service finds undefined.
  s = {
    api: w.api,
    profile,
    clock: w.clock,
    toast: (t: string) => toasts.push(t),
    routes: { profile: async (u: string) => void events.push(`profile ${u}`) },
  } as unknown as SocialServices;
});
afterEach(() => w.close());

/**
 * Stores the post in the service and reads it back through the API, so the model starts from a
 * real answer. stored is the service's live record, which lets a test check what a request changed
 * there.
 */
async function card(fields: Parameters<typeof w.service.state.social.addPost>[1] = {}, author = bobId) {
  const post = w.service.state.social.addPost(author, fields);
  const json = await w.api.getPost(post.id);
  const model = new PostCardModel(
    QuarnPost.fromApi(json!),
    s,
    () => events.push('changed'),
    () => events.push('removed'),
  );
  return { model, stored: post };
}

describe('the post card against the stand-in', () => {
  it('a double tap likes once and shows the heart for 700 ms; on a liked post it sends nothing', async () => {
    const { model, stored } = await card();
    await model.doubleTapLike();
    expect(model.snapshot()).toMatchObject({ heartVisible: true, post: { liked: true, likes: 1 } });
    await w.clock.advance(700);
    expect(model.snapshot().heartVisible).toBe(false);
    // Counted before the second tap, so the comparison below shows that this tap sent nothing. The
    // one stored like also rules out an unlike.
    const likes = w.sent().filter((r) => r.path.endsWith('/like')).length;
    await model.doubleTapLike();
    expect(w.sent().filter((r) => r.path.endsWith('/like')).length).toBe(likes);
    expect(stored.likes.size).toBe(1);
  });

  it('the save count never goes below 0 when a failed unsave is undone', async () => {
    const { model } = await card();
    // Sets the mark by hand while saves stays 0. Taking one off would give -1, and undoing without
    // care could give 1; after the failure the card must again read saved with 0.
    model.post.saved = true;
    w.service.once({ method: 'POST', path: '/feed/saved' }, { status: 500, body: {} });
    await model.toggleSaved();
    expect(model.snapshot().post).toMatchObject({ saved: true, saves: 0 });
    expect(toasts).toEqual(['Не удалось сохранить']);
  });

  it('feedback, the reminder and follow each take the answer, and without one go back', async () => {
    const { model } = await card({ event: { at: '2026-07-01T18:00:00', title: 'Концерт' } });
    // The service time carries no zone and is read as local time. Month 6 is July, since Date
    // counts months from 0.
    expect(model.snapshot().post.eventAt).toEqual(new Date(2026, 6, 1, 18, 0));
    expect(model.snapshot().showFeedbackCard).toBe(true);
    // Not awaited: the removal is reported before the call returns, while the toast comes later
    // and needs the waitFor.
    model.feedbackButton(-1);
    expect(events).toEqual(['removed']);
    expect(model.snapshot().showFeedbackCard).toBe(false);
    await vi.waitFor(() => expect(toasts).toEqual(['Понял, такого будет меньше']));

    await model.toggleReminder();
    expect(model.snapshot().post.reminder).toBe(true);
    // The prepared 500 serves one request. The reminder goes back to on, and the last toast is
    // still the one from the first toggle.
    w.service.once({ method: 'POST', path: `/feed/${model.post.id}/reminder` }, { status: 500, body: {} });
    await model.toggleReminder();
    expect(model.snapshot().post.reminder).toBe(true);
    expect(toasts.at(-1)).toBe('Напомним перед началом');

    w.service.once({ method: 'POST', path: '/profile/bob/follow' }, { status: 500, body: {} });
    await model.toggleFollowAuthor();
    expect(model.snapshot().post.followingAuthor).toBe(false);
    // The failure was used up by the first try, so this one reaches the normal follow handler and
    // sticks.
    await model.toggleFollowAuthor();
    expect(model.snapshot().post.followingAuthor).toBe(true);
    expect(model.snapshot().showFeedbackCard).toBe(false);
  });

  it('favourite and hide say what happened; hiding takes the post out; a second repost fails with the service text', async () => {
    const { model } = await card();
    await model.toggleFavoriteAuthor();
    await model.toggleFavoriteAuthor();
    await model.muteAuthor();
    expect(toasts).toEqual([
      '@bob в избранном',
      '@bob убран из избранного',
      '@bob скрыт. Он об этом не узнает',
    ]);
    expect(events).toEqual(['removed']);
    await model.repost();
    await model.repost();
    // The first three toasts belong to the favourite and hide steps above. The refused second
    // repost leaves the count at 1.
    expect(toasts.slice(3)).toEqual([
      'Опубликовано у вас с указанием автора',
      'Вы уже поделились этим постом',
    ]);
    expect(model.snapshot().post.reposts).toBe(1);
  });

  it('the own post, by the mine flag or by the own username, offers no feedback and no author page', async () => {
    const { model } = await card({}, w.alice.userId);
    expect(model.snapshot()).toMatchObject({ isMine: true, showFeedbackCard: false });
    // Opening an author's page would push "profile alice" through the route, so an empty list
    // means that no navigation took place.
    await model.openAuthor();
    expect(events).toEqual([]);
  });

  it('a refresh copies the service counters after the comments sheet', async () => {
    const { model, stored } = await card();
    // Added straight to the service, so the card knows nothing of it until refresh() asks for the
    // post again.
    w.service.state.social.addComment(stored.id, bobId, 'новый');
    await model.refresh();
    expect(model.snapshot().post).toMatchObject({
      comments: 1,
      lastCommentUsername: 'bob',
      lastCommentText: 'новый',
    });
    expect(events).toEqual(['changed']);
  });
});

describe('the comments model against the stand-in', () => {
  it('blank text sends nothing; a liked comment with 0 likes unlikes to 0; a refused send keeps the text', async () => {
    const post = w.service.state.social.addPost(bobId);
    const c = w.service.state.social.addComment(post.id, bobId, 'Первый');
    const m = new CommentsModel(s, post.id);
    await m.load();
    m.setText('   ');
    await m.send();
    expect(w.sent().filter((r) => r.path.endsWith('/comments') && r.method === 'POST')).toEqual([]);
    const row = m.snapshot().rows[0].comment!;
    // The row is the model's own object, so this makes a liked comment with 0 likes, a state the
    // service does not have.
    row.liked = true;
    row.likes = 0;
    // Left unawaited to see the immediate change, where 0 minus 1 is held at 0. The service had no
    // like from Alice, so the request leaves one stored, and the row then ends as liked with 1.
    const liking = m.toggleLike(row);
    expect(row).toMatchObject({ liked: false, likes: 0 });
    await liking;
    expect(row).toMatchObject({ liked: true, likes: 1 });
    expect(c.likes.has(w.alice.userId)).toBe(true);

    // Closed only after the model has loaded, so the refusal comes from the service at send time.
    // The text must survive for another try.
    post.commentsOff = true;
    m.setText('Можно?');
    await m.send();
    expect(toasts).toEqual(['Автор закрыл комментарии']);
    expect(m.snapshot()).toMatchObject({ text: 'Можно?', sending: false });
  });
});
