/*
 * Opens the messengers hub and the connection wizards as pages on a navigator. The hub gets its
 * data and actions as a set of callbacks built from the app context, so this is where it is tied
 * to the session, the chat pages and the snack bar. A wizard chosen in the hub comes back through
 * openBridgeWizard and is pushed on the same navigator.
 */
import type { ReactNode } from 'react';
import type { AppContext } from '../app-context.tsx';
import { openChat } from '../chat/chat-pages.tsx';
import { lazyScreen } from '../ui/lazy-screen.tsx';
import type { NavigatorKey } from '../ui/navigator.ts';
import { pushPage } from '../ui/push-page.ts';
import { SnackBar } from '../ui/snack-bar.ts';
import { kBridges, ownServerName } from './k-bridges.ts';

// The hub and the wizards (with their QR codes) load when first opened.
const QuarnBridgesScreen = lazyScreen(
  async () => (await import('./quarn-bridges-screen.tsx')).QuarnBridgesScreen,
);
const QuarnMaxConnectScreen = lazyScreen(
  async () => (await import('./quarn-max-connect-screen.tsx')).QuarnMaxConnectScreen,
);
const QuarnTelegramConnectScreen = lazyScreen(
  async () => (await import('./quarn-telegram-connect-screen.tsx')).QuarnTelegramConnectScreen,
);
const QuarnWhatsappConnectScreen = lazyScreen(
  async () => (await import('./quarn-whatsapp-connect-screen.tsx')).QuarnWhatsappConnectScreen,
);

/**
 * Keys are matched exactly, including case: "MAX" opens a wizard, "Max" does not. They must agree
 * with the names the hub passes to openWizard.
 */
const wizards: Record<string, (props: { onClose: () => void }) => ReactNode> = {
  MAX: QuarnMaxConnectScreen,
  Telegram: QuarnTelegramConnectScreen,
  WhatsApp: QuarnWhatsappConnectScreen,
};

/** Pushes the connection wizard of "Telegram", "WhatsApp" or "MAX"; resolves when it is closed. */
export function openBridgeWizard(navigator: NavigatorKey, name: string): Promise<void> {
  // The capital letter matters: JSX would treat a lower-case name as an HTML tag.
  const Wizard = wizards[name];
  // An unknown name opens nothing and resolves at once, which a waiting caller cannot tell from a
  // closed wizard.
  if (!Wizard) return Promise.resolve();
  return pushPage(navigator, (close) => <Wizard onClose={close} />);
}

/** The messengers of the signed-in account, with bot ids on its own server. */
export function ownBridges(app: AppContext) {
  // Before the client is ready the user id is undefined, leaving only the homeserver to work out
  // the server name from.
  return kBridges(ownServerName(app.session.clientIfReady?.userID, app.servers.homeserver));
}

/** Pushes the messengers hub. */
export function openBridgesHub(app: AppContext): Promise<void> {
  // Looks the client up at each call, so an action uses the session's client of that moment and
  // not one captured when the hub opened.
  const client = () => app.session.client;
  return pushPage(app.navigator, (close) => (
    <QuarnBridgesScreen
      onClose={close}
      deps={{
        rows: ownBridges(app),
        // Gives an empty list while no client is ready, so the hub can ask for rooms at any time.
        rooms: () => app.session.clientIfReady?.rooms ?? [],
        // The direct chat is requested with encryption explicitly off; leaving the option out
        // would hand that decision to the client's default.
        startDirectChat: (mxid) => client().startDirectChat(mxid, { enableEncryption: false }),
        roomExists: (roomId) => client().getRoomById(roomId) !== undefined,
        openChat: (roomId) => void openChat(app.navigator, app.home.locks, roomId),
        openWizard: (name) => void openBridgeWizard(app.navigator, name),
        snack: (text) => SnackBar.instance.show(text, 4000),
      }}
    />
  ));
}
