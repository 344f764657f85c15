/*
 * Drives MatrixApi over HTTP against a test homeserver and checks both directions: the path,
 * query, headers and body that arrive, and the value or error that an answer turns into. A test
 * usually queues an answer with answerNext, then makes the call inside recorded, which returns the
 * outcome together with the requests it caused. An empty request list is how the tests prove that
 * a call failed before sending. The later groups compare callEndpoint with the raw request method,
 * which treats missing tokens and error answers differently. The server and the log are shared by
 * all tests.
 */
import { inspect } from 'node:util';
import { type Homeserver, startHomeserver } from '@quarn/testkit';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Endpoint } from '../../src/api/api-frame.ts';
import { EventTooLarge } from '../../src/api/event-too-large.ts';
import { FetchHttpClient } from '../../src/api/http-client.ts';
import { Level, Logs } from '../../src/api/logs.ts';
import { MatrixApi } from '../../src/api/matrix-api.ts';
import { MatrixError } from '../../src/api/matrix-error.ts';
import { MatrixException } from '../../src/api/matrix-exception.ts';
import { matrixPath } from '../../src/api/matrix-path.ts';

/**
 * Both are set in beforeAll, so they can be read inside tests and hooks but not while the tables
 * are being built.
 */
let hs: Homeserver;
let base: URL;

beforeAll(async () => {
  hs = await startHomeserver();
  base = new URL(hs.url);
});
afterAll(async () => {
  await hs.close();
});
beforeEach(() => {
  Logs.instance.printEnabled = false;
  Logs.instance.clear();
});

/**
 * The default is evaluated on each call, when base is already set. A given object replaces it as a
 * whole: passing just a homeserver means no token, and passing just a token means no homeserver.
 */
function api(fields: { homeserver?: URL; accessToken?: string } = { homeserver: base, accessToken: 'tok' }) {
  return new MatrixApi({ httpClient: new FetchHttpClient(), ...fields });
}

/** The requests the stand-in got while `run` ran. */
async function recorded(run: () => Promise<unknown>) {
  // The request list belongs to the shared server and keeps earlier entries, so the count taken
  // here marks where this run begins.
  const before = hs.requests.length;
  // A rejection becomes a plain value, so a test can look at the error and at the requests
  // together. A test that expects success has to check that error is undefined, or a failure would
  // go unnoticed.
  const outcome = await run().then(
    (value) => ({ value, error: undefined as unknown }),
    (error: unknown) => ({ value: undefined, error }),
  );
  return { ...outcome, requests: hs.requests.slice(before) };
}

function answerNext(
  path: string | RegExp,
  answer: { status?: number; body?: unknown; headers?: Record<string, string> },
) {
  // The given answer is spread last, so it overrides the defaults of status 200 and an empty
  // object. It has to be queued before the call that should receive it.
  hs.once({ path }, { status: 200, body: {}, ...answer });
}

describe('path parameters', () => {
  // A slash or question mark in a parameter must not start a new segment or a query, so both are
  // escaped. A space becomes %20 and not a plus sign, and other scripts go out as their UTF-8
  // bytes: "é" is C3 A9, hence "%C3%A9".
  it.each<[string, string]>([
    ['!abc:example.org', '!abc%3Aexample.org'],
    ['@alice:hs.example', '%40alice%3Ahs.example'],
    ['txn/1', 'txn%2F1'],
    ["kept-_.!~*'()", "kept-_.!~*'()"],
    ['a b+c#d?e&f=g%', 'a%20b%2Bc%23d%3Fe%26f%3Dg%25'],
    ['ключ é', '%D0%BA%D0%BB%D1%8E%D1%87%20%C3%A9'],
  ])('%j is sent as %j', async (parameter, encoded) => {
    // A pattern, because the last segment differs from row to row.
    answerNext(/^\/_matrix\/client\/v3\/rooms\/probe\//, {});
    const { error, requests } = await recorded(() =>
      api().callEndpoint({ method: 'GET', path: matrixPath`_matrix/client/v3/rooms/probe/${parameter}` }),
    );
    expect(error).toBeUndefined();
    expect(requests.map((r) => r.path)).toEqual([`/_matrix/client/v3/rooms/probe/${encoded}`]);
  });

  // Escaping cannot help with these values. URL parsing removes "." and ".." segments, which would
  // lead to another path, and a lone surrogate has no UTF-8 form.
  it.each<[string, string, new (...args: never[]) => Error, string]>([
    ['.', 'state/m.room.name/{2}', RangeError, 'cannot be "."'],
    ['..', 'state/m.room.name/{2}', RangeError, 'cannot be ".."'],
    ['', 'state/m.room.name/{2}', RangeError, 'is empty'],
    ['a\ud800b', 'state/m.room.name/{2}', URIError, 'holds a lone surrogate'],
  ])('refuses %j, naming the parameter, before anything is sent', async (parameter, tail, type, what) => {
    // The function is async so that an error thrown while the path template is evaluated becomes a
    // rejection too; recorded does not catch a synchronous throw.
    const { error, requests } = await recorded(async () =>
      api().callEndpoint({
        method: 'PUT',
        path: matrixPath`_matrix/client/v3/rooms/${'r'}/state/m.room.name/${parameter}`,
        json: {},
      }),
    );
    expect(error).toBeInstanceOf(type);
    // The constant "r" is interpolated as well, which makes it parameter 1 and the tested value
    // parameter 2. The message shows numbered places instead of the values.
    expect((error as Error).message).toBe(
      `Path parameter 2 of "_matrix/client/v3/rooms/{1}/${tail}" ${what}`,
    );
    expect(requests).toEqual([]);
  });

  it('refuses an empty room id, which would send "rooms//join"', async () => {
    const { error, requests } = await recorded(() => api().joinRoomById(''));
    expect((error as Error).message).toBe('Path parameter 1 of "_matrix/client/v3/rooms/{1}/join" is empty');
    expect(requests).toEqual([]);
  });

  it('sends the empty state key, which most state events have, as the last segment', async () => {
    // The trailing slash is part of the expected path: an empty state key is an allowed last
    // segment here, unlike the empty path parameters refused above.
    answerNext('/_matrix/client/v3/rooms/r/state/m.room.name/', { body: { event_id: '$e' } });
    const { value, requests } = await recorded(() => api().setRoomStateWithKey('r', 'm.room.name', '', {}));
    expect(value).toBe('$e');
    expect(requests.map((r) => r.path)).toEqual(['/_matrix/client/v3/rooms/r/state/m.room.name/']);
  });
});

describe('resolution against the homeserver', () => {
  // Relative URL resolution replaces whatever follows the last slash of the base. So "/hs/" keeps
  // its prefix, while "/hs" loses it and the request goes to the root.
  it.each<[string, string]>([
    ['/hs/', '/hs/_matrix/client/versions'],
    ['/hs', '/_matrix/client/versions'],
    ['/', '/_matrix/client/versions'],
  ])('base path %j requests %j', async (basePath, requested) => {
    answerNext(requested, { body: { versions: [] } });
    const { error, requests } = await recorded(() =>
      api({ homeserver: new URL(basePath, base) }).callEndpoint({
        method: 'GET',
        path: '_matrix/client/versions',
        bearer: 'optional',
      }),
    );
    expect(error).toBeUndefined();
    expect(requests.map((r) => r.path)).toEqual([requested]);
  });

  it('fails before sending without a homeserver', async () => {
    const { error, requests } = await recorded(() =>
      api({ accessToken: 'tok' }).callEndpoint({ method: 'GET', path: '_matrix/client/v3/account/whoami' }),
    );
    expect(error).toBeInstanceOf(TypeError);
    expect(requests).toEqual([]);
  });

  it('sends the query in the listed order, leaving absent values out', async () => {
    answerNext('/_matrix/client/v3/probe', {});
    const { requests } = await recorded(() =>
      api().callEndpoint({
        method: 'GET',
        path: '_matrix/client/v3/probe',
        query: [
          ['from', undefined],
          ['dir', 'b'],
          ['limit', 100],
          ['filter', '{"lazy_load_members":true}'],
          ['name', 'a b&c'],
        ],
      }),
    );
    // The server's parsed view is compared, so "a b&c" coming back whole shows that the ampersand
    // was escaped and did not start another parameter. The number 100 arrives as text.
    expect([...requests[0].query.entries()]).toEqual([
      ['dir', 'b'],
      ['limit', '100'],
      ['filter', '{"lazy_load_members":true}'],
      ['name', 'a b&c'],
    ]);
  });
});

describe('bearer header', () => {
  const probe = (bearer: Endpoint['bearer']): Endpoint => ({
    method: 'GET',
    path: '_matrix/client/v3/probe',
    bearer,
  });

  // "optional" sends a token when there is one and goes on without it otherwise, while "none"
  // holds back a token that is present.
  it.each<[Endpoint['bearer'], string | undefined, string | undefined]>([
    ['required', 'tok', 'Bearer tok'],
    ['optional', 'tok', 'Bearer tok'],
    ['optional', undefined, undefined],
    ['none', 'tok', undefined],
  ])('%s with token %j sends %j', async (bearer, accessToken, header) => {
    answerNext('/_matrix/client/v3/probe', {});
    const { error, requests } = await recorded(() =>
      api({ homeserver: base, accessToken }).callEndpoint(probe(bearer)),
    );
    expect(error).toBeUndefined();
    expect(requests[0].headers.authorization).toBe(header);
  });

  it('required without a token fails before sending', async () => {
    const { error, requests } = await recorded(() =>
      api({ homeserver: base }).callEndpoint(probe('required')),
    );
    expect(error).toBeInstanceOf(TypeError);
    expect(requests).toEqual([]);
  });

  it('reads the token when the call starts', async () => {
    const client = api();
    answerNext('/_matrix/client/v3/probe', {});
    const call = recorded(() => client.callEndpoint(probe('required')));
    // The call has already started but has not been awaited, so the new token is set while it is
    // under way. A client that read the token after its first await would send "Bearer later".
    client.accessToken = 'later';
    const { requests } = await call;
    expect(requests[0].headers.authorization).toBe('Bearer tok');
  });
});

describe('JSON body', () => {
  // The Map matters for "9" and "1": a plain object lists integer-like keys in ascending order and
  // would put "1" first. The key with an undefined value is left out, while null inside the list
  // is kept.
  it('is compact, in the given key order, with a content type; Map keys keep their order', async () => {
    answerNext('/_matrix/client/v3/probe', {});
    const { requests } = await recorded(() =>
      api().callEndpoint({
        method: 'PUT',
        path: '_matrix/client/v3/probe',
        json: {
          z: 1,
          a: { 'm.read': undefined, b: [true, null] },
          devices: new Map([
            ['9', 'x'],
            ['1', 'y'],
          ]),
        },
      }),
    );
    expect(requests[0].headers['content-type']).toBe('application/json');
    expect(requests[0].body.toString('utf8')).toBe(
      '{"z":1,"a":{"b":[true,null]},"devices":{"9":"x","1":"y"}}',
    );
  });

  it('is absent for a POST without body', async () => {
    answerNext('/_matrix/client/v3/probe', {});
    const { requests } = await recorded(() =>
      api().callEndpoint({ method: 'POST', path: '_matrix/client/v3/probe' }),
    );
    expect(requests[0].headers['content-type']).toBeUndefined();
    expect(requests[0].body.length).toBe(0);
  });

  it('of a room event is sent up to 60000 bytes and refused above, before any request', async () => {
    // The filler is ASCII, so one character is one byte: for 60000 bytes the text has 59989
    // characters, and the 11 around it make up the rest.
    const event = (bytes: number): Endpoint => ({
      method: 'PUT',
      path: '_matrix/client/v3/rooms/r/send/m.room.message/t',
      // {"body":"…"} has 11 bytes around the text.
      json: { body: 'x'.repeat(bytes - 11) },
      sizeLimited: true,
    });
    answerNext('/_matrix/client/v3/rooms/r/send/m.room.message/t', { body: { event_id: '$e' } });
    const sent = await recorded(() => api().callEndpoint(event(60_000)));
    expect(sent.error).toBeUndefined();
    expect(sent.requests[0].body.length).toBe(60_000);

    // One byte above the limit is enough to be refused, so the limit itself is still allowed. No
    // answer is queued because no request may go out.
    const refused = await recorded(() => api().callEndpoint(event(60_001)));
    expect(refused.error).toBeInstanceOf(EventTooLarge);
    expect(refused.requests).toEqual([]);
  });
});

describe('answers', () => {
  // A function and not a shared promise, so that each test can queue its answer before the request
  // starts.
  const call = () => api().callEndpoint({ method: 'GET', path: '_matrix/client/v3/probe' });

  // For callEndpoint only status 200 is a success, so even 201 with usable JSON fails. The body
  // counts only if it has the keys of a Matrix error; an HTML page, undecodable bytes or an
  // unrelated object all end in the same general error.
  it.each<[string, { status: number; body: unknown; headers?: Record<string, string> }]>([
    ['204 without body', { status: 204, body: '' }],
    ['201 with JSON', { status: 201, body: { event_id: '$e' } }],
    [
      '404 with an HTML page',
      { status: 404, body: '<html><body>Not Found</body></html>', headers: { 'content-type': 'text/html' } },
    ],
    ['500 with a JSON object without error keys', { status: 500, body: { message: 'down' } }],
    ['400 with malformed UTF-8', { status: 400, body: Buffer.from([0x7b, 0xff, 0x7d]) }],
    ['502 with an empty body', { status: 502, body: '' }],
  ])('%s fails with "http error response"', async (_name, answer) => {
    answerNext('/_matrix/client/v3/probe', answer);
    await expect(call()).rejects.toThrow(new Error('http error response'));
  });

  // The error type tells which step failed: SyntaxError comes from parsing the JSON, TypeError
  // from decoding the bytes. Malformed UTF-8 has to fail and not be patched with replacement
  // characters, which would alter the data silently.
  it.each<[string, unknown, new (...args: never[]) => Error]>([
    ['an empty body', '', SyntaxError],
    ['text that is not JSON', 'ok', SyntaxError],
    ['malformed UTF-8', Buffer.from([0x7b, 0x22, 0xc3, 0x22, 0x3a, 0x31, 0x7d]), TypeError],
  ])('a 200 answer with %s fails', async (_name, body, type) => {
    answerNext('/_matrix/client/v3/probe', {
      status: 200,
      body,
      headers: { 'content-type': 'application/json' },
    });
    await expect(call()).rejects.toBeInstanceOf(type);
  });

  // Both answers are recognised by their status. The 413 body is plain text without error keys,
  // yet it does not end in the general "http error response".
  it('a refusal for size says what was too large', async () => {
    answerNext('/_matrix/client/v3/probe', {
      status: 413,
      body: 'Too Large',
      headers: { 'content-type': 'text/plain' },
    });
    await expect(call()).rejects.toThrow(
      'The server refused the request as too large: the body is too large (HTTP 413)',
    );
    // The stand-in's HTTP server refuses a request line this long by itself.
    await expect(api().joinRoomById(`!${'x'.repeat(20_000)}:localhost`)).rejects.toThrow(
      'The server refused the request as too large: the headers or the URL are too long (HTTP 431)',
    );
  });

  it('a 200 answer is parsed', async () => {
    answerNext('/_matrix/client/v3/probe', { body: { a: [1, 'ü'] } });
    expect(await call()).toEqual({ a: [1, 'ü'] });
  });
});

describe('server errors', () => {
  // Resolves with the error so that its fields can be examined. If the call unexpectedly succeeds
  // the result is undefined, and the checks that follow fail.
  async function failure(status: number, body: unknown): Promise<unknown> {
    answerNext('/_matrix/client/v3/probe', { status, body });
    return api()
      .callEndpoint({ method: 'POST', path: '_matrix/client/v3/probe', json: {} })
      .then(
        () => undefined,
        (e: unknown) => e,
      );
  }

  it('401 with a session and flows but no errcode asks for more authentication', async () => {
    const e = await failure(401, { session: 'sess', flows: [{ stages: ['m.login.password'] }], params: {} });
    expect(e).toBeInstanceOf(MatrixException);
    const m = e as MatrixException;
    // The body has no errcode, so the code and the message are both derived from the presence of
    // flows.
    expect(m.errcode).toBe('M_FORBIDDEN');
    expect(m.errorMessage).toBe('Require additional authentication');
    expect(m.error).toBe(MatrixError.M_FORBIDDEN);
    expect(m.requireAdditionalAuthentication).toBe(true);
    expect(m.session).toBe('sess');
    expect(m.authenticationFlows?.map((f) => f.stages)).toEqual([['m.login.password']]);
    // A missing "completed" list reads as empty and not as undefined, so callers can go through it
    // directly.
    expect(m.completedAuthenticationFlows).toEqual([]);
    expect(m.authenticationParams).toEqual({});
    // An exception from callEndpoint carries no response, whereas one from the raw request method
    // does, as the tests further down show.
    expect(m.response).toBeUndefined();
    expect(String(m)).toBe('M_FORBIDDEN: Require additional authentication');
  });

  it('429 carries the rate limit', async () => {
    const m = (await failure(429, {
      errcode: 'M_LIMIT_EXCEEDED',
      error: 'Too many',
      retry_after_ms: 2000,
    })) as MatrixException;
    expect(m.error).toBe(MatrixError.M_LIMIT_EXCEEDED);
    expect(m.retryAfterMs).toBe(2000);
    expect(m.message).toBe('M_LIMIT_EXCEEDED: Too many');
    expect(m.requireAdditionalAuthentication).toBe(false);
  });

  // A wrongly typed errcode counts as missing, and the fallback then depends on the flows: without
  // them it is M_UNKNOWN, with a list, even an empty one, M_FORBIDDEN.
  it.each<[string, unknown, string]>([
    ['a numeric errcode', { errcode: 5 }, 'M_UNKNOWN'],
    ['a numeric errcode with flows', { errcode: 5, flows: [] }, 'M_FORBIDDEN'],
  ])('%s reads as its fallback code with one warning', async (_name, body, code) => {
    const m = (await failure(400, body)) as MatrixException;
    // Cleared after the exception exists and before errcode is read, so the single warning counted
    // below comes from reading the field and not from building the exception.
    Logs.instance.clear();
    expect(m.errcode).toBe(code);
    const warnings = Logs.instance.events.filter((e) => e.level === Level.warning);
    expect(warnings.map((w) => w.title)).toEqual([
      expect.stringMatching(
        /^Expected optional "String" in event content for the Key "errcode" but got "int" at /,
      ),
    ]);
  });

  // One of the keys "errcode", "session" or "flows" is enough to make the body a Matrix error,
  // even when its value is null. Null flows do not count as flows for the code, though, so it
  // stays M_UNKNOWN.
  it.each<[string, unknown]>([
    ['an unknown errcode', { errcode: 'M_WHATEVER' }],
    ['only a session', { session: 's' }],
    ['flows that are null', { flows: null }],
  ])('%s is a MatrixException whatever its status', async (_name, body) => {
    const m = await failure(418, body);
    expect(m).toBeInstanceOf(MatrixException);
    expect((m as MatrixException).error).toBe(MatrixError.M_UNKNOWN);
  });

  it('skips malformed flows and stages', async () => {
    const m = (await failure(401, {
      flows: [{ stages: ['a', 1, 'b'] }, 'x', { stages: 'c' }, { stages: [] }],
      completed: ['a', 2],
    })) as MatrixException;
    // Stages are filtered one by one, so "a", 1, "b" becomes "a", "b". A flow that is not an
    // object or whose stages are not a list is dropped, while one with an empty list stays. That
    // leaves two of the four.
    expect(m.authenticationFlows?.map((f) => f.stages)).toEqual([['a', 'b'], []]);
    // The completed list is treated more strictly than the stages: one wrong element empties it,
    // so the valid "a" is lost as well.
    expect(m.completedAuthenticationFlows).toEqual([]);
  });
});

describe('raw request and TURN', () => {
  // The path as the server sees it. The raw request method is given the part after "/_matrix" and
  // adds that prefix itself.
  const turn = '/_matrix/client/v3/voip/turnServer';

  it('reads TURN credentials, truncating a fractional ttl', async () => {
    answerNext(turn, {
      body: { username: 'u', password: 'p', uris: ['turn:turn.example:3478'], ttl: 86400.7 },
    });
    const { value, requests } = await recorded(() => api().getTurnServer());
    const credentials = value as Awaited<ReturnType<MatrixApi['getTurnServer']>>;
    expect(credentials.ttl).toBe(86400);
    expect(credentials.uris).toEqual(['turn:turn.example:3478']);
    expect(requests[0].method).toBe('GET');
    expect(requests[0].headers.authorization).toBe('Bearer tok');
    expect([...requests[0].query.keys()]).toEqual([]);
  });

  // The raw request goes out without the header when there is no token, whereas callEndpoint with
  // a required bearer fails before sending.
  it('sends no authorization without a token', async () => {
    answerNext(turn, { body: { a: 1 } });
    const { requests } = await recorded(() =>
      api({ homeserver: base }).request('GET', '/client/v3/voip/turnServer'),
    );
    expect(requests[0].headers.authorization).toBeUndefined();
  });

  it('fails with a type error without a homeserver', async () => {
    await expect(api({ accessToken: 'tok' }).request('GET', '/client/v3/voip/turnServer')).rejects.toThrow(
      new TypeError('No homeserver specified.'),
    );
  });

  it('wraps a list answer as "chunk"', async () => {
    // A list at the top level is put under "chunk", so the caller gets an object here as well.
    answerNext(turn, { body: [1, 2] });
    expect(await api().request('GET', '/client/v3/voip/turnServer')).toEqual({ chunk: [1, 2] });
  });

  it('a 5xx fails with the answer text', async () => {
    // Here the body text becomes the error message, unlike callEndpoint, which reports a fixed
    // text for such answers.
    answerNext(turn, { status: 503, body: 'busy', headers: { 'content-type': 'text/plain' } });
    await expect(api().request('GET', '/client/v3/voip/turnServer')).rejects.toThrow(new Error('busy'));
  });

  it('a 401 is a MatrixException that keeps the response, decoded as Latin-1 without a charset', async () => {
    // In Latin-1 "é" is the single byte E9, which is not valid UTF-8 at this place. Reading "café"
    // back therefore shows which decoding was used.
    answerNext(turn, {
      status: 401,
      body: Buffer.from('{"errcode":"M_UNKNOWN_TOKEN","error":"caf\xe9"}', 'latin1'),
      headers: { 'content-type': 'application/json' },
    });
    const m = (await api()
      .request('GET', '/client/v3/voip/turnServer')
      .catch((e: unknown) => e)) as MatrixException;
    expect(m).toBeInstanceOf(MatrixException);
    expect(m.response?.status).toBe(401);
    // True although the body names neither a session nor flows.
    expect(m.requireAdditionalAuthentication).toBe(true);
    expect(m.error).toBe(MatrixError.M_UNKNOWN_TOKEN);
    expect(m.errorMessage).toBe('café');
  });

  it('a 4xx error never shows the access token, in whatever form it is printed', async () => {
    answerNext(turn, { status: 403, body: { errcode: 'M_FORBIDDEN', error: 'no' } });
    const error = (await api({ homeserver: base, accessToken: 'syt_secret' })
      .request('GET', '/client/v3/voip/turnServer')
      .catch((e: unknown) => e)) as MatrixException;
    // The exception keeps the response and, through it, the request with its headers, so the token
    // has to be replaced in that stored copy.
    expect(error.response?.request.headers.Authorization).toBe('Bearer <redacted>');
    // These forms reach different data: inspect follows nested and non-enumerable properties to
    // any depth, JSON.stringify goes through enumerable ones or toJSON, and the stack is a text of
    // its own.
    const printed = [
      inspect(error, { depth: Number.POSITIVE_INFINITY, showHidden: true }),
      String(error),
      error.stack,
      JSON.stringify(error),
      JSON.stringify(error.response),
    ];
    // Filtering keeps the offending texts, so a failure prints the one that holds the token. The
    // optional call is there because a stack may be undefined.
    expect(printed.filter((text) => text?.includes('syt_secret'))).toEqual([]);
  });

  // Both bodies are valid JSON, so parsing succeeds. They fail afterwards because they are neither
  // an object nor a list that could be wrapped.
  it.each<[string, unknown, number]>([
    ['a JSON string', '"text"', 200],
    ['JSON null', 'null', 200],
  ])('%s fails with a type error', async (_name, body, status) => {
    answerNext(turn, { status, body, headers: { 'content-type': 'application/json' } });
    await expect(api().request('GET', '/client/v3/voip/turnServer')).rejects.toBeInstanceOf(TypeError);
  });
});
