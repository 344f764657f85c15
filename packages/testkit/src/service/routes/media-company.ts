/*
 * Records media receipts, keeps a user's company phone list, and answers voice, transcription and
 * place requests from values prepared in the service state. Receipts are appended with the whole
 * request body once its shape has passed, so a test can look at exactly what was sent. The audio
 * routes need a non-empty "file" part, but transcription does not depend on its content.
 */
import { Reply } from '../../homeserver/router.ts';
import { parseMultipart } from '../multipart.ts';
import { on, ServiceError, type ServiceRoute } from '../service-router.ts';
import { voiceShape } from '../voice-shape.ts';

function mxcOf(body: Record<string, unknown>): string {
  const mxc = body.mxc;
  if (typeof mxc !== 'string' || !mxc.startsWith('mxc://'))
    throw new ServiceError(422, '"mxc" must be mxc://');
  return mxc;
}

/** Media receipts, the company staff, voice conversion and place suggestions. */
export const mediaCompanyRoutes: ServiceRoute[] = [
  on('POST', '/media/seen', ({ state, user, json }) => {
    const body = json();
    // Only the list itself is checked; its items are recorded as they came.
    if (!Array.isArray(body.items)) throw new ServiceError(422, '"items" must be a list');
    state.receipts.push({ kind: 'seen', user, body });
    return { ok: true, count: body.items.length };
  }),
  on(
    'POST',
    '/media/delivered',
    ({ state, user, json }) => {
      const body = json();
      mxcOf(body);
      state.receipts.push({ kind: 'delivered', user, body });
      return { ok: true };
    },
    'matrix',
  ),
  on('POST', '/media/got', ({ state, user, json }) => {
    const body = json();
    mxcOf(body);
    state.receipts.push({ kind: 'got', user, body });
    return { ok: true };
  }),
  on('GET', '/company/colleagues', ({ state, user }) => state.colleaguesOf(user)),
  on('PUT', '/company/members', ({ state, user, json }) => {
    const phones = json().phones;
    if (!Array.isArray(phones) || !phones.every((p) => typeof p === 'string')) {
      throw new ServiceError(422, '"phones" must be a list of texts');
    }
    // The new list replaces the former one, and an empty list is accepted.
    state.companyPhones.set(user, phones as string[]);
    return new Reply(undefined, 204);
  }),
  on('POST', '/audio/voice', ({ state, headers, body }) => {
    const parts = parseMultipart(body, headers['content-type']);
    const file = parts?.find((p) => p.name === 'file');
    if (!file?.data.length) throw new ServiceError(422, 'a "file" part is required');
    // With voiceAsRecorded the upload comes back unchanged, with its duration and waveform worked
    // out from its bytes; otherwise the prepared voice is sent whatever was uploaded.
    const { bytes, durationMs, waveform } = state.voiceAsRecorded
      ? { bytes: file.data, ...voiceShape(file.data) }
      : state.voice;
    // The audio fills the body, so its details travel in headers. The waveform is written as JSON
    // and then base64, so [0,5] is sent as "WzAsNV0=".
    return new Reply(bytes, 200, {
      'content-type': 'audio/ogg',
      'x-duration-ms': String(durationMs),
      'x-waveform': Buffer.from(JSON.stringify(waveform)).toString('base64'),
    });
  }),
  on(
    'POST',
    '/stt/transcribe',
    ({ state, headers, body }) => {
      const parts = parseMultipart(body, headers['content-type']);
      const file = parts?.find((p) => p.name === 'file');
      if (!file?.data.length) throw new ServiceError(422, 'a "file" part is required');
      return { text: state.transcript };
    },
    'matrix',
  ),
  on('GET', '/geo/suggest', ({ state, query }) => {
    const q = (query.get('q') ?? '').trim().toLowerCase();
    // Every name starts with an empty text, so without this return a blank query would list all
    // places.
    if (!q) return [];
    return state.places.filter(
      (p) => p.name.toLowerCase().startsWith(q) || p.region_name.toLowerCase().includes(q),
    );
  }),
];
