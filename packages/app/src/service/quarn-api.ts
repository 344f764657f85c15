/** The one process-wide client of the service API, and the first call of every screen that talks to it. */
import { DatingOperations } from './dating-operations.ts';
import type { ServiceClientOptions } from './service-client.ts';
import { noSecureStorage } from './service-ports.ts';

export class QuarnApi extends DatingOperations {
  private static current: QuarnApi | undefined;

  /** Sets up the process-wide client at start-up; later calls keep the first one. */
  static install(options: ServiceClientOptions): QuarnApi {
    QuarnApi.current ??= new QuarnApi(options);
    return QuarnApi.current;
  }

  /** The process-wide client; one without a session or storage when start-up installed none. */
  static get instance(): QuarnApi {
    QuarnApi.current ??= new QuarnApi({ baseUrl: '', secureStore: noSecureStorage });
    return QuarnApi.current;
  }
}

/**
 * Loads the stored token, keeps it when it is alive and connects anew otherwise; answers whether a token
 * for the current user is held. Cheap to call on every screen opening: a verified token is not probed again.
 */
export async function ensureQuarnConnected(api: QuarnApi = QuarnApi.instance): Promise<boolean> {
  await api.loadToken();
  if (api.connected) {
    if (await api.tokenAlive()) return true;
    await api.dropToken();
  }
  return api.connect();
}
