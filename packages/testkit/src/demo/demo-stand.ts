/**
 * The stand-ins as `npm start` runs them: every server on 127.0.0.1 with the demo's data, so that a
 * newcomer who signs in finds chats, people to meet in the feed and the deck, an update to take and
 * bridges that finish connecting.
 */
import { type AuthHost, startAuthHost } from '../auth/auth-host.ts';
import { type ErrorService, startErrorService } from '../errors/error-service.ts';
import { type Homeserver, startHomeserver } from '../homeserver/server.ts';
import { type ServiceApi, startServiceApi } from '../service/service-api.ts';
import { startUpdateHost, type UpdateHost } from '../update/update-host.ts';
import { playDemoBridgeCalls } from './demo-bridge-calls.ts';
import { type DemoAccount, seedDemoChats } from './demo-chats.ts';
import { seedDemoPeople } from './demo-people.ts';
import { seedDemoSocial, seedDemoSocialFor } from './demo-social.ts';

export interface DemoStandOptions {
  /** Also answer the sign-in code to the app ("dev_code"). */
  revealCodes?: boolean;
  /** Where the sign-in code goes out, as an SMS gateway would send it. */
  onCode?: (phone: string, code: string, channel: string) => void;
  /** How long the demo's phone takes to scan a shown WhatsApp code (default 4 s). */
  whatsappPairMs?: number;
}

export interface DemoStand {
  readonly homeserver: Homeserver;
  readonly serviceApi: ServiceApi;
  readonly authHost: AuthHost;
  readonly updateHost: UpdateHost;
  readonly errorService: ErrorService;
  /** The code that pairs a phone with the developer error service (any number of times). */
  readonly pairingCode: string;
  /** The accounts signed in so far, each with its demo chats. */
  readonly accounts: readonly DemoAccount[];
  close(): Promise<void>;
}

/** The build the demo offers: newer than the running one (1). */
export const demoRelease = {
  versionCode: 2,
  versionName: '1.1',
  notes: 'Демо-сборка: так выглядит предложение обновиться.',
};

/**
 * The demo account's chats come through the Telegram, WhatsApp and MAX bridges, whose bots say they
 * are connected: the service's bridges say so too, so what is offered for them is also taken.
 */
function connectDemoMessengers(service: ServiceApi, userId: string): void {
  service.state.telegram.link(userId);
  service.state.whatsapp.account(userId).connected = true;
  service.state.max.account(userId).state = 'connected';
}

export async function startDemoStand(options: DemoStandOptions = {}): Promise<DemoStand> {
  const homeserver = await startHomeserver();
  // The help screen's "Написать в поддержку" writes to this account.
  homeserver.supportAccount();
  const updateHost = await startUpdateHost();
  updateHost.publish(demoRelease);
  // The developer error service that a held press on "Версия" pairs with.
  const errorService = await startErrorService();
  const pairingCode = errorService.issueCode('246810', { lasting: true });
  const serviceApi = await startServiceApi({ homeserverUrl: homeserver.url });
  // Bridged calls go to the homeserver's host; the service stand-in plays them.
  homeserver.serveBridgeCallsFrom(serviceApi.url);
  playDemoBridgeCalls(serviceApi);
  // The people that "Новый чат" and "Новая группа" find.
  seedDemoPeople(serviceApi, homeserver);
  // People to meet: their posts in the feed, their profiles in the deck, the hall and the tournaments.
  seedDemoSocial(serviceApi, homeserver);
  serviceApi.state.whatsapp.autoPairMs = options.whatsappPairMs ?? 4000;
  // Each voice message keeps its own sound and length.
  serviceApi.state.voiceAsRecorded = true;
  const accounts: DemoAccount[] = [];
  const authHost = await startAuthHost({
    homeserverUrl: homeserver.url,
    signIn: {
      homeserver,
      revealCodes: options.revealCodes ?? false,
      // Every account signed in here is a demo account with chats to look at.
      onNewAccount: (userId) => {
        accounts.push(seedDemoChats(homeserver, userId));
        connectDemoMessengers(serviceApi, userId);
        seedDemoSocialFor(serviceApi, homeserver, userId);
      },
      onCode: options.onCode,
    },
  });
  return {
    homeserver,
    serviceApi,
    authHost,
    updateHost,
    errorService,
    pairingCode,
    accounts,
    async close() {
      for (const account of accounts) account.stop();
      await Promise.allSettled([
        serviceApi.close(),
        updateHost.close(),
        errorService.close(),
        authHost.close(),
        homeserver.close(),
      ]);
    },
  };
}
