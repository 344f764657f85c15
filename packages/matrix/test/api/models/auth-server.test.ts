/*
 * Runs the authentication and server models through reading, writing, comparing and printing. A
 * table feeds JSON to each reader and states either the JSON expected back or the error type.
 * Separate tests then fix which fields decide equality and in which order the password stage
 * writes its keys. The last table checks that secrets stay out of the printed and logged forms
 * while `toJson` still carries them.
 */
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { Level, LogEvent } from '../../../src/api/logs.ts';
import {
  AuthenticationPassword,
  AuthenticationUserIdentifier,
  GetAuthMetadataResponse,
  GetVersionsResponse,
  MediaConfig,
  RefreshResponse,
  TokenOwnerInfo,
  TurnServerCredentials,
} from '../../../src/api/models/index.ts';
import { checkRow, type ModelRow } from './model-table.ts';

/**
 * Valid base that the rows below spread and then alter. Because the rest stays valid, a TypeError
 * in such a row points to the altered key. Rows share this object, so a test must not modify it.
 */
const metadata = {
  authorization_endpoint: 'https://auth.example/authorize',
  code_challenge_methods_supported: ['S256'],
  grant_types_supported: ['authorization_code', 'refresh_token'],
  issuer: 'https://auth.example/',
  registration_endpoint: 'https://auth.example/register',
  response_modes_supported: ['query', 'fragment'],
  response_types_supported: ['code'],
  revocation_endpoint: 'https://auth.example/revoke',
  token_endpoint: 'https://auth.example/token',
};
/**
 * Shared by the table rows and by the secrecy test at the end, which searches for this password in
 * the output.
 */
const turn = {
  password: 'turn-secret',
  ttl: 86400,
  uris: ['turn:turn.example:3478?transport=udp'],
  username: '1700:@a:x',
};

describe('auth and server models', () => {
  // `written` is the JSON expected from writing the model back, or `TypeError` where reading must
  // fail. An unknown account action is not preserved: 'org.example.other' comes back as
  // 'org.matrix.profile', so such metadata does not survive a round trip unchanged. Absent
  // optional keys stay absent, as the empty media config shows. Setting `issuer: undefined` leaves
  // the key in place without a value, and that must fail like a missing one. One unfitting element
  // fails a whole list, as with the number 2 among the versions.
  it.each<ModelRow>([
    {
      name: 'auth metadata with the required keys',
      read: GetAuthMetadataResponse.fromJson,
      json: metadata,
      written: metadata,
    },
    {
      name: 'auth metadata: an unknown action reads as the profile action; optional keys in table order',
      read: GetAuthMetadataResponse.fromJson,
      json: {
        ...metadata,
        prompt_values_supported: ['create'],
        account_management_actions_supported: ['org.matrix.device_view', 'org.example.other'],
        account_management_uri: 'https://account.example/',
      },
      written: {
        account_management_actions_supported: ['org.matrix.device_view', 'org.matrix.profile'],
        account_management_uri: 'https://account.example/',
        authorization_endpoint: metadata.authorization_endpoint,
        code_challenge_methods_supported: ['S256'],
        grant_types_supported: metadata.grant_types_supported,
        issuer: metadata.issuer,
        prompt_values_supported: ['create'],
        registration_endpoint: metadata.registration_endpoint,
        response_modes_supported: metadata.response_modes_supported,
        response_types_supported: ['code'],
        revocation_endpoint: metadata.revocation_endpoint,
        token_endpoint: metadata.token_endpoint,
      },
    },
    {
      name: 'auth metadata without "issuer"',
      read: GetAuthMetadataResponse.fromJson,
      json: { ...metadata, issuer: undefined },
      written: TypeError,
    },
    {
      name: 'auth metadata with an endpoint that is no URI',
      read: GetAuthMetadataResponse.fromJson,
      json: { ...metadata, token_endpoint: 'http://[' },
      written: TypeError,
    },
    {
      name: 'auth metadata with a number among the grant types',
      read: GetAuthMetadataResponse.fromJson,
      json: { ...metadata, grant_types_supported: [1] },
      written: TypeError,
    },
    {
      name: 'token owner with only "user_id"',
      read: TokenOwnerInfo.fromJson,
      json: { user_id: '@a:x' },
      written: { user_id: '@a:x' },
    },
    {
      name: 'token owner in full',
      read: TokenOwnerInfo.fromJson,
      json: { user_id: '@a:x', is_guest: false, device_id: 'D' },
      written: { device_id: 'D', is_guest: false, user_id: '@a:x' },
    },
    {
      name: 'token owner with a text "is_guest"',
      read: TokenOwnerInfo.fromJson,
      json: { user_id: '@a:x', is_guest: 'no' },
      written: TypeError,
    },
    {
      name: 'refresh answer',
      read: RefreshResponse.fromJson,
      json: { refresh_token: 'r', access_token: 'a', expires_in_ms: 60000 },
      written: { access_token: 'a', expires_in_ms: 60000, refresh_token: 'r' },
    },
    {
      name: 'refresh answer without an access token',
      read: RefreshResponse.fromJson,
      json: { refresh_token: 'r' },
      written: TypeError,
    },
    {
      name: 'versions',
      read: GetVersionsResponse.fromJson,
      json: { versions: ['r0.6.1', 'v1.11'], unstable_features: { 'org.matrix.msc3916.stable': true } },
      written: { unstable_features: { 'org.matrix.msc3916.stable': true }, versions: ['r0.6.1', 'v1.11'] },
    },
    {
      name: 'versions holding a number',
      read: GetVersionsResponse.fromJson,
      json: { versions: ['v1.1', 2] },
      written: TypeError,
    },
    {
      name: 'versions with a text feature flag',
      read: GetVersionsResponse.fromJson,
      json: { versions: [], unstable_features: { f: 'true' } },
      written: TypeError,
    },
    { name: 'media config from an empty object', read: MediaConfig.fromJson, json: {}, written: {} },
    {
      name: 'media config',
      read: MediaConfig.fromJson,
      json: { 'm.upload.size': 52428800 },
      written: { 'm.upload.size': 52428800 },
    },
    { name: 'TURN credentials', read: TurnServerCredentials.fromJson, json: turn, written: turn },
    {
      name: 'TURN credentials with a fractional ttl',
      read: TurnServerCredentials.fromJson,
      json: { ...turn, ttl: 1.5 },
      written: TypeError,
    },
    {
      name: 'TURN credentials with a URI that does not parse',
      read: TurnServerCredentials.fromJson,
      json: { ...turn, uris: ['turn: x'] },
      written: TypeError,
    },
  ])('$name', checkRow);

  it('compares by the stated fields', () => {
    // Two configs without a size count as equal, so an absent value matches another absent value.
    expect(MediaConfig.fromJson({}).equals(MediaConfig.fromJson({}))).toBe(true);
    expect(
      TokenOwnerInfo.fromJson({ user_id: '@a:x' }).equals(TokenOwnerInfo.fromJson({ user_id: '@b:x' })),
    ).toBe(false);
    expect(
      RefreshResponse.fromJson({ access_token: 'a' }).equals(RefreshResponse.fromJson({ access_token: 'b' })),
    ).toBe(false);
    // Both models in the first comparison hold this same array. The second comparison uses a
    // different array with the same text and is expected to be unequal, so lists are compared by
    // identity and not by content. Two answers parsed separately would hold different arrays.
    const versions = ['v1.11'];
    expect(new GetVersionsResponse({ versions }).equals(new GetVersionsResponse({ versions }))).toBe(true);
    expect(
      new GetVersionsResponse({ versions }).equals(new GetVersionsResponse({ versions: ['v1.11'] })),
    ).toBe(false);
  });

  it('writes the password stage in order, without a session when there is none', () => {
    // No session is passed, so the key must be missing from the output altogether.
    const stage = new AuthenticationPassword({
      password: 'hunter2',
      identifier: new AuthenticationUserIdentifier({ user: '@a:x' }),
    });
    const json = stage.toJson();
    expect(json).toEqual({
      type: 'm.login.password',
      password: 'hunter2',
      identifier: { type: 'm.id.user', user: '@a:x' },
    });
    // `toEqual` ignores key order and also accepts keys whose value is undefined. Listing the keys
    // checks both the order and the absence of `session`.
    expect(Object.keys(json)).toEqual(['type', 'password', 'identifier']);
    // The session can be set after construction, and `toJson` picks up the current value on its
    // next call. The key then appears second, right after `type`, not at the end.
    stage.session = 's';
    expect(Object.keys(stage.toJson())).toEqual(['type', 'session', 'password', 'identifier']);
  });

  // The third column is used as the source of a regular expression, so 'syt_access|syr_refresh'
  // means that neither token may appear. A secret containing special pattern characters would need
  // escaping.
  it.each([
    [
      'a password stage',
      () =>
        new AuthenticationPassword({
          session: 's',
          password: 'hunter2',
          identifier: new AuthenticationUserIdentifier({ user: '@a:x' }),
        }),
      'hunter2',
    ],
    [
      'a refresh answer',
      () => RefreshResponse.fromJson({ access_token: 'syt_access', refresh_token: 'syr_refresh' }),
      'syt_access|syr_refresh',
    ],
    ['TURN credentials', () => TurnServerCredentials.fromJson(turn), 'turn-secret'],
  ])('%s never shows its secret when printed, inspected, serialised or logged', (_, build, secret) => {
    const model = build();
    // The model is passed in the place of the exception, so `plainText` has to render it as part
    // of the record.
    const log = new LogEvent('Request failed', Level.warning, model);
    // These forms take different routes: `String` uses the string conversion, `inspect` the Node
    // inspection and `JSON.stringify` the `toJSON` hook. Hiding the secret in one does not hide it
    // in the others. The nested case covers a model that is reached through an object and an
    // array.
    for (const form of [
      String(model),
      inspect(model),
      inspect({ nested: [model] }),
      JSON.stringify(model),
      log.plainText(),
    ]) {
      expect(form).not.toMatch(new RegExp(secret));
    }
    // An explicit `toJson` call must still contain the secret, since that is the model's full
    // written form. This also shows that the secret was there to be hidden in the checks above.
    // For a pair, `split` takes the first alternative, here the access token.
    expect(JSON.stringify(model.toJson())).toMatch(new RegExp(secret.split('|')[0]));
  });
});
