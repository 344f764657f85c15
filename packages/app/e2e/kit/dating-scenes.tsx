// The deck, the onboarding and the setup against the stand-ins the test started; the addresses and the
// user come in the query: ?scene=dating-deck|dating-pages&service=…&user=…&token=…&name=…
import { systemClock } from '@quarn/matrix';
import { useEffect, useState } from 'react';
import { type AppContext, AppProvider } from '../../src/app-context.tsx';
import type { DatingActOutcome } from '../../src/dating/dating-embeds.ts';
import { QuarnDatingCard } from '../../src/dating/dating-models.ts';
import { SwipeDeck } from '../../src/dating/deck/swipe-deck.tsx';
import { openDatingOnboarding } from '../../src/dating/onboarding/dating-onboarding-pages.tsx';
import { openDatingSetup } from '../../src/dating/setup/dating-setup-pages.tsx';
import { QuarnApi } from '../../src/service/quarn-api.ts';
import { noSecureStorage } from '../../src/service/service-ports.ts';
import { NavigatorKey, NavigatorState, PageRoute } from '../../src/ui/navigator.ts';
import { NavigatorView } from '../../src/ui/navigator-view.tsx';

/**
 * Connects a client for the user in the query and wraps it in a context with just the fields
 * listed below. The cast hides the rest from the type checker, so a page that reads another field
 * finds undefined.
 */
async function appFor(q: URLSearchParams, navigator: NavigatorKey): Promise<AppContext> {
  const api = new QuarnApi({
    baseUrl: q.get('service') ?? '',
    session: {
      client: { userID: q.get('user') ?? '', accessToken: q.get('token') ?? '' },
      proveritPropusk: () => undefined,
    },
    secureStore: noSecureStorage,
  });
  await api.connect();
  // The own profile as the pages read it: a name, no city and no photo.
  const ownProfile = { name: q.get('name') ?? '', city: '', placeId: undefined, photos: [] };
  // The snapshot is the same object on each call and subscribe never calls its listener, so
  // readers see one fixed profile and are never told of a change.
  return {
    api,
    clock: systemClock,
    navigator,
    chats: { buzz: { click: async () => undefined } },
    profile: { snapshot: () => ownProfile, subscribe: () => () => undefined },
  } as unknown as AppContext;
}

/** The section's part of the deck, as plain as it can be: a page list, a cursor and a log. */
function Deck({ app, log }: { app: AppContext; log: (line: string) => void }) {
  // Undefined means the first page has not arrived, which is different from an empty deck, where
  // cards is empty and exhausted is true.
  const [deck, setDeck] = useState<{ cards: QuarnDatingCard[]; exhausted: boolean } | undefined>();
  // A mutable object kept in state without its setter: changes to it cause no render, and each
  // callback sees the current values at once, even one created by an earlier render.
  const [paging] = useState({ busy: false, cursor: 0 });
  useEffect(() => {
    void app.api.datingBrowse(0).then((answer) => {
      const cards = QuarnDatingCard.listFrom(answer);
      // The cursor is the number of cards received so far. A first page of 10 sets it to 10, and
      // the next request starts there.
      paging.cursor = cards.length;
      setDeck({ cards, exhausted: cards.length === 0 });
    });
  }, [app, paging]);
  if (!deck) return <p>…</p>;
  return (
    <SwipeDeck
      cards={deck.cards}
      exhausted={deck.exhausted}
      onAct={async (card, action): Promise<DatingActOutcome> => {
        // The line is logged before the request, so the log shows the action even when the answer
        // is a failure.
        log(`${action} ${card.username}`);
        const matched = await app.api.datingAct(card.username, action);
        // Undefined has to be tested first. It is falsy, so without this check a failed request
        // would be reported as sent.
        return matched === undefined ? 'failed' : matched ? 'matched' : 'sent';
      }}
      onMatch={(card) => log(`match ${card.username}`)}
      onOpen={async (card) => log(`open ${card.username}`)}
      onLoadMore={async () => {
        // The flag is set before the first await, so a second call made while a page is loading
        // returns here instead of fetching the same cursor twice.
        if (paging.busy || deck.exhausted) return;
        paging.busy = true;
        log(`more ${paging.cursor}`);
        const page = QuarnDatingCard.listFrom(await app.api.datingBrowse(paging.cursor));
        // With the cursor at 10, a page of 5 moves it to 15. An empty page leaves it alone and
        // marks the deck exhausted, which stops later calls at the check above.
        paging.cursor += page.length;
        paging.busy = false;
        // The page is appended to the deck as it is when the answer arrives, not as it was when
        // loading began.
        setDeck((d) => d && { cards: [...d.cards, ...page], exhausted: page.length === 0 });
      }}
      onUndo={async () => log('undo')}
      onSetup={async () => log('setup')}
    />
  );
}

/**
 * Each button logs its line only after the opened flow's promise resolves, so the log tells a test
 * when the flow has ended.
 */
function Pages({ app, log, name }: { app: AppContext; log: (line: string) => void; name: string }) {
  return (
    <div style={{ padding: 24, display: 'flex', flexDirection: 'column', gap: 12 }}>
      <button type="button" onClick={() => void openDatingSetup(app).then(() => log('setup closed'))}>
        Открыть анкету
      </button>
      <button
        type="button"
        onClick={() => void openDatingOnboarding(app, name).then(() => log('onboarding closed'))}
      >
        Открыть вопросы
      </button>
    </div>
  );
}

function DatingScene({ kind }: { kind: 'deck' | 'pages' }) {
  // Context and navigator state are stored together, so there is no render with one and without
  // the other.
  const [ready, setReady] = useState<{ app: AppContext; nav: NavigatorState } | undefined>();
  const [lines, setLines] = useState<string[]>([]);
  useEffect(() => {
    const q = new URLSearchParams(location.search);
    const key = new NavigatorKey();
    // The home route keeps this function from the one run of the effect, so it adds lines through
    // an updater; a captured array would drop earlier lines.
    const log = (line: string) => setLines((l) => [...l, line]);
    void appFor(q, key).then((app) => {
      const home = new PageRoute(
        () =>
          kind === 'deck' ? (
            <Deck app={app} log={log} />
          ) : (
            <Pages app={app} log={log} name={q.get('name') ?? ''} />
          ),
        { name: '/' },
      );
      const nav = new NavigatorState(home);
      // The key is given its state before the first render of the navigator, so a page can
      // navigate as soon as it mounts.
      key.currentState = nav;
      setReady({ app, nav });
    });
  }, [kind]);
  if (!ready) return <p>…</p>;
  return (
    <AppProvider value={ready.app}>
      <div style={{ position: 'fixed', inset: 0, background: 'var(--q-bg)' }}>
        <NavigatorView state={ready.nav} wrap={(page) => page} />
      </div>
      <output data-testid="log" style={{ display: 'none' }}>
        {lines.join('\n')}
      </output>
    </AppProvider>
  );
}

export const datingScenes = {
  'dating-deck': () => <DatingScene kind="deck" />,
  'dating-pages': () => <DatingScene kind="pages" />,
};
