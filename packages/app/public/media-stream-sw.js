// Streams chat videos that need the session's bearer token: the page names each stream under
// /__quarn_stream/<id>, and this worker fetches the homeserver URL with the stream's headers, passing
// the player's Range header on, so the video plays and seeks while it downloads. Streams live in the
// page; a worker that was stopped and started again asks the page for them.
const PREFIX = '/__quarn_stream/';
const streams = new Map();

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('message', (event) => {
  const { type, id, url, headers } = event.data || {};
  if (type === 'add') streams.set(id, { url, headers });
  if (type === 'remove') streams.delete(id);
  if (event.ports[0]) event.ports[0].postMessage('ok');
});

async function lookup(clientId, id) {
  const client = clientId ? await self.clients.get(clientId) : undefined;
  if (!client) return undefined;
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = (event) => resolve(event.data || undefined);
    client.postMessage({ type: 'quarn-stream-lookup', id }, [channel.port2]);
    setTimeout(() => resolve(undefined), 3000);
  });
}

async function answer(request, clientId, id) {
  let stream = streams.get(id);
  if (!stream) {
    stream = await lookup(clientId, id);
    if (stream) streams.set(id, stream);
  }
  if (!stream) return new Response('', { status: 404 });
  const headers = new Headers(stream.headers);
  const range = request.headers.get('range');
  if (range) headers.set('range', range);
  return fetch(stream.url, { headers, signal: request.signal });
}

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== self.location.origin || !url.pathname.startsWith(PREFIX)) return;
  event.respondWith(
    answer(event.request, event.clientId, decodeURIComponent(url.pathname.slice(PREFIX.length))),
  );
});
