import type { Outgoing, RecordedRequest } from '../homeserver/hooks.ts';
import { type Incoming, outgoing, StandInHost } from '../stand-in-host.ts';
import { PhoneSignIn, type PhoneSignInOptions } from './phone-signin.ts';
import { PinKeys } from './pin-keys.ts';

export interface AuthHostOptions {
  /** The homeserver whose access tokens the auth host accepts (asked through its whoami). */
  homeserverUrl: string;
  /** Serves the phone sign-in ("/auth/request", "/auth/resend", "/auth/verify") on this homeserver. */
  signIn?: PhoneSignInOptions;
}

type Reply = { status: number; body?: unknown };
type Handler = (userId: string, req: RecordedRequest) => Reply | Promise<Reply>;

function jsonOf(req: RecordedRequest): Record<string, unknown> {
  try {
    const body: unknown = req.body.length ? JSON.parse(new TextDecoder().decode(req.body)) : {};
    return typeof body === 'object' && body !== null && !Array.isArray(body)
      ? (body as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/**
 * The product's auth host on 127.0.0.1: it knows users by their Matrix access token, which it
 * checks with the homeserver. Holds the Matrix passwords it handed out ("/keys/matrix-password") and
 * the recovery-key copies meant for a user's new device ("/keys/backup").
 */
export class AuthHost extends StandInHost {
  private readonly matrixPasswords = new Map<string, string>();
  /** The recovery keys (plain or sealed vault texts) kept for a user's new device. */
  private readonly recoveryKeys = new Map<string, string>();
  private readonly routes = new Map<string, Handler>();
  /** Routes that take no Matrix token. */
  private readonly openRoutes = new Map<
    string,
    (req: RecordedRequest) => { status: number; body?: unknown }
  >();
  /** Users in self custody: the host has erased its copy of their Matrix password. */
  private readonly selfCustody = new Set<string>();
  /** The PIN vaults of the users. */
  readonly pins = new PinKeys();
  /** The phone sign-in, when the host was started with it. */
  readonly signIn: PhoneSignIn | undefined;

  constructor(private readonly options: AuthHostOptions) {
    super('auth host', 1024 * 1024);
    if (options.signIn) {
      this.signIn = new PhoneSignIn(options.signIn, (userId, password) =>
        this.setMatrixPassword(userId, password),
      );
      for (const [key, handler] of this.signIn.routes()) this.openRoutes.set(key, handler);
    }
    this.routes.set('GET /keys/matrix-password', (userId) => {
      const password = this.matrixPasswords.get(userId);
      return password === undefined
        ? { status: 404, body: { error: 'no password stored' } }
        : { status: 200, body: { password } };
    });
    this.routes.set('GET /keys/backup', (userId) => {
      const key = this.recoveryKeys.get(userId);
      return key === undefined
        ? { status: 404, body: { error: 'no key stored' } }
        : { status: 200, body: { recovery_key: key } };
    });
    this.routes.set('DELETE /keys/backup', (userId) => {
      this.recoveryKeys.delete(userId);
      return { status: 200, body: {} };
    });
    this.routes.set('POST /keys/backup', (userId, req) => {
      const body = jsonOf(req);
      if (typeof body.recovery_key !== 'string' || body.recovery_key === '') {
        return { status: 400, body: { detail: 'recovery_key is required' } };
      }
      this.recoveryKeys.set(userId, body.recovery_key);
      return { status: 200, body: {} };
    });
    this.routes.set('POST /account/self-custody', (userId) => {
      this.matrixPasswords.delete(userId);
      this.selfCustody.add(userId);
      return { status: 200, body: {} };
    });
    this.routes.set('POST /account/devices/prune', (userId, req) => this.prune(userId, req));
    for (const [key, handler] of this.pins.routes()) this.routes.set(key, handler);
  }

  /** Whether a user is in self custody; for tests. */
  inSelfCustody(userId: string): boolean {
    return this.selfCustody.has(userId);
  }

  matrixPasswordOf(userId: string): string | undefined {
    return this.matrixPasswords.get(userId);
  }

  /**
   * Signs out the user's devices but "keep" (or only those in "remove") on the homeserver with the
   * password the host holds; an account in self custody answers 409, as only its phone can.
   */
  private async prune(userId: string, req: RecordedRequest): Promise<Reply> {
    if (this.selfCustody.has(userId)) return { status: 409, body: { detail: 'self custody' } };
    const password = this.matrixPasswords.get(userId);
    if (password === undefined) return { status: 409, body: { detail: 'no password held' } };
    const body = jsonOf(req);
    const keep = typeof body.keep === 'string' ? body.keep : undefined;
    const headers = { authorization: req.headers.authorization ?? '', 'content-type': 'application/json' };
    const hs = this.options.homeserverUrl;
    let remove: string[];
    if (Array.isArray(body.remove)) {
      remove = body.remove.filter((id): id is string => typeof id === 'string' && id !== keep);
    } else {
      const listed = await fetch(`${hs}/_matrix/client/v3/devices`, { headers });
      const { devices } = (await listed.json()) as { devices: { device_id: string }[] };
      remove = devices.map((d) => d.device_id).filter((id) => id !== keep);
    }
    const auth = {
      type: 'm.login.password',
      identifier: { type: 'm.id.user', user: userId.slice(1).split(':')[0] },
      password,
    };
    const first = await fetch(`${hs}/_matrix/client/v3/delete_devices`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ devices: remove }),
    });
    if (first.status === 401) {
      const { session } = (await first.json()) as { session?: string };
      const second = await fetch(`${hs}/_matrix/client/v3/delete_devices`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ devices: remove, auth: { ...auth, session } }),
      });
      if (second.status !== 200) return { status: 502, body: { detail: 'the homeserver refused' } };
    } else if (first.status !== 200) {
      return { status: 502, body: { detail: 'the homeserver refused' } };
    }
    return { status: 200, body: { removed: remove } };
  }

  /** The copy of the recovery key the host keeps for a user; undefined erases it. */
  setRecoveryKey(userId: string, text: string | undefined): void {
    if (text === undefined) this.recoveryKeys.delete(userId);
    else this.recoveryKeys.set(userId, text);
  }

  recoveryKeyOf(userId: string): string | undefined {
    return this.recoveryKeys.get(userId);
  }

  /** The Matrix password the host keeps for a user (as the sign-in hands it out). */
  setMatrixPassword(userId: string, password: string): void {
    this.matrixPasswords.set(userId, password);
  }

  protected override corsHeaders(): Record<string, string> {
    return {
      'access-control-allow-origin': '*',
      'access-control-allow-methods': 'GET, POST, PUT, DELETE, OPTIONS',
      'access-control-allow-headers': 'authorization, content-type',
    };
  }

  protected tooLarge(): Outgoing {
    return outgoing(413, { error: 'request too large' });
  }

  protected async answer({ req, method, rawPath, query, body }: Incoming): Promise<Outgoing> {
    const recorded: RecordedRequest = { method, path: rawPath, query, headers: req.headers, body };
    const reply = await this.dispatch(method, rawPath, recorded);
    return outgoing(reply.status, reply.body);
  }

  private async dispatch(method: string, path: string, req: RecordedRequest): Promise<Reply> {
    const open = this.openRoutes.get(`${method} ${path}`);
    if (open) return open(req);
    const handler = this.routes.get(`${method} ${path}`);
    if (!handler) return { status: 404, body: { error: 'not found' } };
    const userId = await this.userOf(req);
    if (userId === undefined) return { status: 401, body: { error: 'unknown token' } };
    return handler(userId, req);
  }

  /** The owner of the request's Matrix token, asked of the homeserver. */
  private async userOf(req: RecordedRequest): Promise<string | undefined> {
    const header = req.headers.authorization;
    if (!header?.startsWith('Bearer ')) return undefined;
    const response = await fetch(`${this.options.homeserverUrl}/_matrix/client/v3/account/whoami`, {
      headers: { authorization: header },
    });
    if (!response.ok) return undefined;
    const body = (await response.json()) as { user_id?: unknown };
    return typeof body.user_id === 'string' ? body.user_id : undefined;
  }
}

export async function startAuthHost(options: AuthHostOptions): Promise<AuthHost> {
  const host = new AuthHost(options);
  await host.listen();
  return host;
}
