/*
 * Runs the HTTP side of the service: it finds the route for a request, works out the user from the
 * bearer token, calls the handler and turns its result or error into a response. All route lists
 * share one ServiceState, handed to them through the context, so what one request changes the next
 * one sees. Matching comes before authentication because the route says which kind of token it
 * needs.
 */
import type { IncomingMessage } from 'node:http';
import type { Outgoing } from '../homeserver/hooks.ts';
import { Reply } from '../homeserver/router.ts';
import { type Incoming, matrixUserOf, outgoing, StandInHost } from '../stand-in-host.ts';
import { authProfileRoutes } from './routes/auth-profile.ts';
import { bridgeCallRoutes } from './routes/bridge-calls.ts';
import { maxRoutes } from './routes/bridge-max.ts';
import { telegramRoutes } from './routes/bridge-telegram.ts';
import { whatsappRoutes } from './routes/bridge-whatsapp.ts';
import { contactRoutes } from './routes/contacts.ts';
import { datingRoutes } from './routes/dating.ts';
import { ageGated } from './routes/dating-gate.ts';
import { datingHallRoutes } from './routes/dating-hall.ts';
import { feedRoutes } from './routes/feed.ts';
import { mediaCompanyRoutes } from './routes/media-company.ts';
import { mediaFileRoutes } from './routes/media-files.ts';
import { peopleRoutes } from './routes/people.ts';
import { profileRoutes } from './routes/profile.ts';
import { statusRoutes } from './routes/statuses.ts';
import { type ServiceContext, ServiceError, ServiceRouter } from './service-router.ts';
import { ServiceState } from './service-state.ts';

export interface ServiceApiOptions {
  /** The homeserver whose access tokens the handshake accepts (asked through "whoami"). */
  homeserverUrl: string;
}

/**
 * 60 * 1024 * 1024 is 62,914,560 bytes. The base class receives it as the limit for a request, and
 * tooLarge supplies the matching 413 answer.
 */
const maxRequestBytes = 60 * 1024 * 1024;

/**
 * Gives refusals one JSON shape, {"detail": "…"}, whether they come from the host itself or from a
 * ServiceError.
 */
function detailOutgoing(status: number, detail: string): Outgoing {
  return {
    status,
    headers: { 'content-type': 'application/json' },
    body: Buffer.from(JSON.stringify({ detail })),
  };
}

/**
 * The service API host on 127.0.0.1 for tests and `npm start`: stateful per Matrix user, with a request
 * log and one-request answers, stalls and delays like the homeserver's.
 */
export class ServiceApi extends StandInHost {
  readonly state = new ServiceState();
  /**
   * The router takes the first route that fits, so the order of these lists matters when two paths
   * can match the same request. The dating lists go through ageGated before they are added.
   */
  private readonly router = new ServiceRouter([
    ...authProfileRoutes,
    ...telegramRoutes,
    ...whatsappRoutes,
    ...maxRoutes,
    ...contactRoutes,
    ...mediaCompanyRoutes,
    ...mediaFileRoutes,
    ...peopleRoutes,
    ...profileRoutes,
    ...feedRoutes,
    ...statusRoutes,
    ...ageGated([...datingHallRoutes, ...datingRoutes]),
    ...bridgeCallRoutes,
  ]);

  constructor(private readonly options: ServiceApiOptions) {
    super('service', maxRequestBytes);
  }

  protected tooLarge(): Outgoing {
    return detailOutgoing(413, 'Request too large');
  }

  /**
   * The spread comes first, so the two headers below replace any of the same name from the base
   * class. Browser scripts on another origin can read the two x- headers only because they are
   * exposed here.
   */
  protected override corsHeaders(req: IncomingMessage): Record<string, string> {
    return {
      ...super.corsHeaders(req),
      'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
      'access-control-expose-headers': 'x-duration-ms, x-waveform',
    };
  }

  protected async answer({ req, method, rawPath, query, body, signal }: Incoming): Promise<Outgoing> {
    const found = this.router.match(method, rawPath);
    // An unknown path answers 404 even without a token, since no route means no known kind of
    // authentication.
    if (!found) return detailOutgoing(404, 'Not Found');
    try {
      const user = await this.authenticate(req, found.route.auth);
      // Compares with undefined and not for emptiness: routes without authentication run with the
      // user '', which must pass.
      if (user === undefined) return detailOutgoing(401, 'Not authenticated');
      const ctx: ServiceContext = {
        state: this.state,
        params: found.params,
        query,
        headers: req.headers,
        body,
        user,
        signal,
        // Parsing waits until a handler asks for it, so upload routes, whose bodies are not JSON,
        // never meet these errors.
        json: () => {
          if (!body.length) return {};
          let value: unknown;
          try {
            value = JSON.parse(body.toString('utf8'));
          } catch {
            throw new ServiceError(400, 'Body is not JSON');
          }
          // typeof also gives "object" for null and arrays, so both are ruled out by hand;
          // handlers can then read keys without a check.
          if (typeof value !== 'object' || value === null || Array.isArray(value)) {
            throw new ServiceError(422, 'Body must be a JSON object');
          }
          return value as Record<string, unknown>;
        },
      };
      // The await must stay inside the try: without it, the rejection of an async handler would
      // slip past the catch below.
      const result = await found.route.handle(ctx);
      const reply = result instanceof Reply ? result : new Reply(result);
      return outgoing(reply.status, reply.body, reply.headers);
    } catch (error) {
      // A ServiceError is an expected refusal and keeps its own status and text. Anything else is
      // logged, and the client sees only a general 500.
      if (error instanceof ServiceError) return detailOutgoing(error.status, error.detail);
      console.error('[service] handler failed', method, rawPath, error);
      return detailOutgoing(500, 'Internal Server Error');
    }
  }

  /** The Matrix user behind the request, or undefined when its token is missing or unknown. */
  private async authenticate(
    req: IncomingMessage,
    auth: 'service' | 'matrix' | 'none',
  ): Promise<string | undefined> {
    if (auth === 'none') return '';
    const header = req.headers.authorization ?? '';
    // The prefix "Bearer " is 7 characters long and is matched with its exact case; another scheme
    // leaves an empty token and so ends in 401.
    const token = header.startsWith('Bearer ') ? header.slice(7) : '';
    if (!token) return undefined;
    // Service tokens are looked up in this process's own state, while Matrix tokens are checked
    // with the homeserver from the options.
    if (auth === 'service') return this.state.userOfToken(token);
    return matrixUserOf(this.options.homeserverUrl, token);
  }
}

export async function startServiceApi(options: ServiceApiOptions): Promise<ServiceApi> {
  const api = new ServiceApi(options);
  await api.listen();
  return api;
}
