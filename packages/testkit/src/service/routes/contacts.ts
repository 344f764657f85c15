/*
 * Looks people up for the client: one contact's details, a search, and the start of a chat with
 * somebody the search can show. Starting a chat answers with a room that already exists or with an
 * mxid plus whether the new room is to be encrypted, so creating that room is left to the caller.
 * The last two routes read per-user maps and fall back to an empty value.
 */
import { on, requireText, ServiceError, type ServiceRoute } from '../service-router.ts';
import type { ServicePerson } from '../service-state.ts';

function card(person: ServicePerson): Record<string, unknown> {
  const { roomId: _room, ...rest } = person;
  // The room id stays inside. For "quarn" the undefined source overrides the spread one, and JSON
  // drops undefined keys, so such a card carries no source.
  return { ...rest, ...(person.source === 'quarn' ? { source: undefined } : {}) };
}

export const contactRoutes: ServiceRoute[] = [
  on('GET', '/contacts/info', ({ state, query }) => {
    const mxid = query.get('mxid');
    const person = state.people.find((p) => p.mxid !== undefined && p.mxid === mxid);
    if (!person) throw new ServiceError(404, 'Контакт не найден');
    return {
      name: person.name,
      source: person.source,
      phone: person.phone ?? null,
      username: person.username ?? null,
      about: person.about ?? null,
    };
  }),
  on('GET', '/contacts/search', ({ state, query }) => ({
    results: state.search(query.get('q') ?? '').map(card),
  })),
  on('POST', '/contacts/start', (ctx) => {
    const body = ctx.json();
    const source = requireText(body, 'source');
    const identifier = requireText(body, 'identifier');
    // Whoever the search finds can be opened.
    const person = ctx.state
      .knownPeople()
      .find(
        (p) =>
          (p.source === source || (source === 'quarn' && p.source === 'invite')) &&
          p.identifier === identifier,
      );
    // An "invite" person also matches a request for "quarn", so that they get the 400 below, which
    // tells the user to invite them, and not this 404.
    if (!person) throw new ServiceError(404, 'Не нашли такого человека');
    if (person.source === 'invite')
      throw new ServiceError(400, 'Этот человек ещё не в Quarn — пригласите его');
    // An existing room wins over the mxid, so a second start leads back to the same chat.
    if (person.roomId) return { room_id: person.roomId };
    if (!person.mxid) throw new ServiceError(400, 'Нельзя открыть чат');
    return { mxid: person.mxid, encrypted: person.source === 'quarn' };
  }),
  on('GET', '/contacts/my-ghosts', ({ state, user }) => ({ ghosts: state.ghosts.get(user) ?? [] })),
  on('GET', '/contacts/telegram/saved', ({ state, user }) => ({ room: state.telegramSaved.get(user) ?? '' })),
];
