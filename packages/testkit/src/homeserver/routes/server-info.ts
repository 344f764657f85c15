/*
 * Serves facts about the server itself: TURN credentials, OAuth metadata and its signed key
 * document. TURN credentials are computed per request for the signed-in user, while the other two
 * answer without a session. The signing key pair is the one thing kept between requests, stored in
 * the state's ext map.
 */
import { createHmac, generateKeyPairSync, type KeyObject, sign } from 'node:crypto';
import { canonicalJson } from '../canonical-json.ts';
import { MatrixHttpError } from '../errors.ts';
import { type RouteContext, type RouteFamily, route, sessionOf } from '../router.ts';

const turnSecret = 'stand-in-turn-secret';
const turnTtl = 86400;

/** TURN credentials in the shared-secret scheme real servers use (username "expiry:user"). */
function turnServer(ctx: RouteContext) {
  const userId = sessionOf(ctx).user.userId;
  // The clock is in milliseconds and the expiry in seconds: at 1700000000000 the name starts with
  // 1700086400. The password is computed over this exact string, so changing the user or expiry
  // afterwards breaks the match.
  const username = `${Math.floor(ctx.state.now() / 1000) + turnTtl}:${userId}`;
  const password = createHmac('sha1', turnSecret).update(username).digest('base64');
  return {
    username,
    password,
    uris: ['turn:127.0.0.1:3478?transport=udp', 'turn:127.0.0.1:3478?transport=tcp'],
    ttl: turnTtl,
  };
}

function origin(ctx: RouteContext): string {
  // Following the Host header keeps the port the client connected to; the fallback names no port.
  return `http://${ctx.headers.host ?? '127.0.0.1'}`;
}

/** Authorization-server metadata naming this server's own OAuth endpoints. */
function authMetadata(ctx: RouteContext) {
  if (!ctx.state.authMetadata) throw new MatrixHttpError(404, 'M_UNRECOGNIZED', 'Unrecognized request');
  const base = origin(ctx);
  return {
    issuer: `${base}/`,
    authorization_endpoint: `${base}/oauth2/authorize`,
    token_endpoint: `${base}/oauth2/token`,
    registration_endpoint: `${base}/oauth2/registration`,
    revocation_endpoint: `${base}/oauth2/revoke`,
    account_management_uri: `${base}/account`,
    account_management_actions_supported: [
      'org.matrix.profile',
      'org.matrix.devices_list',
      'org.matrix.device_view',
      'org.matrix.device_delete',
      'org.matrix.cross_signing_reset',
      'org.matrix.account_deactivate',
    ],
    response_types_supported: ['code'],
    response_modes_supported: ['query', 'fragment'],
    grant_types_supported: ['authorization_code', 'refresh_token'],
    code_challenge_methods_supported: ['S256'],
    prompt_values_supported: ['create'],
  };
}

/** The server's own signing key, made on first use. */
function signingKey(ctx: RouteContext): { id: string; pub: string; key: KeyObject } {
  // Each state has its own pair, so key id and public key stay the same across requests to one
  // server state.
  let key = ctx.state.ext.get('signing-key') as { id: string; pub: string; key: KeyObject } | undefined;
  if (!key) {
    const pair = generateKeyPairSync('ed25519');
    // The JWK holds the key as base64url, so it is decoded and encoded again as unpadded standard
    // base64: 32 bytes become 43 characters.
    const pub = Buffer.from(pair.publicKey.export({ format: 'jwk' }).x as string, 'base64url')
      .toString('base64')
      .replace(/=+$/, '');
    // Characters outside letters and digits become x in the id: a key starting with "b+/9" gives
    // "ed25519:a_bxx9".
    key = { id: `ed25519:a_${pub.slice(0, 4).replace(/[^A-Za-z0-9]/g, 'x')}`, pub, key: pair.privateKey };
    ctx.state.ext.set('signing-key', key);
  }
  return key;
}

function serverKeys(ctx: RouteContext) {
  const { id, pub, key } = signingKey(ctx);
  const body = {
    server_name: ctx.state.serverName,
    valid_until_ts: ctx.state.now() + 7 * 86400_000,
    verify_keys: { [id]: { key: pub } },
    old_verify_keys: {},
  };
  // The signature covers the canonical form of body before signatures is added, so a new field
  // belongs in body, not in the returned object. Ed25519 takes no separate digest, hence the null.
  const signature = sign(null, Buffer.from(canonicalJson(body)), key)
    .toString('base64')
    .replace(/=+$/, '');
  return { ...body, signatures: { [ctx.state.serverName]: { [id]: signature } } };
}

export const serverInfo: RouteFamily = {
  routes: [
    route('GET', '/_matrix/client/v3/voip/turnServer', turnServer),
    route('GET', '/_matrix/key/v2/server', serverKeys, 'none'),
    route('GET', '/_matrix/client/v1/auth_metadata', authMetadata, 'none'),
    route('GET', '/_matrix/client/unstable/org.matrix.msc2965/auth_metadata', authMetadata, 'none'),
  ],
};
