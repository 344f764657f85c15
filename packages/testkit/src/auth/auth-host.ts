import type { Outgoing, RecordedRequest } from '../homeserver/hooks.ts';
import { type Incoming, outgoing, StandInHost } from '../stand-in-host.ts';
import { PhoneSignIn, type PhoneSignInOptions } from './phone-signin.ts';

export interface AuthHostOptions {
  /** The homeserver whose access tokens the auth host accepts (asked through its whoami). */
  homeserverUrl: string;
  /** Serves the phone sign-in ("/auth/request", "/auth/resend", "/auth/verify") on this homeserver. */
  signIn?: PhoneSignInOptions;
}

type Handler = (userId: string, req: RecordedRequest) => { status: number; body?: unknown };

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

  private async dispatch(
    method: string,
    path: string,
    req: RecordedRequest,
  ): Promise<{ status: number; body?: unknown }> {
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
