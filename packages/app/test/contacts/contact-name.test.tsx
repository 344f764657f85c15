// @vitest-environment happy-dom
import { Profile } from '@quarn/matrix';
import { ManualClock } from '@quarn/testkit';
import { act, Profiler } from 'react';
import { createRoot } from 'react-dom/client';
import { expect, it } from 'vitest';
import { type AppContext, AppProvider } from '../../src/app-context.tsx';
import { ContactName } from '../../src/contacts/contact-name.tsx';
import { ContactNames } from '../../src/contacts/contact-names.ts';

// React expects this flag wherever act() is used and warns without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

it('a name that arrives redraws the line of its user only', async () => {
  // Keeps the resolver of each pending lookup, so the test chooses whose name arrives and when.
  const answers = new Map<string, (p: Profile) => void>();
  const names = new ContactNames(
    () => undefined,
    () => ({ getProfileFromUserId: (userId) => new Promise((resolve) => answers.set(userId, resolve)) }),
    new ManualClock(0),
  );
  // Supplies only the part of the context this test needs; the cast covers the rest.
  const app = { chats: { names, people: () => undefined } } as unknown as AppContext;
  const drawn: string[] = [];
  const host = document.createElement('div');
  const root = createRoot(host);
  const users = ['@anna:hs', '@boris:hs', '@vera:hs'];
  await act(async () =>
    root.render(
      <AppProvider value={app}>
        {users.map((id) => (
          <Profiler key={id} id={id} onRender={(which) => drawn.push(which)}>
            <ContactName userId={id} />
          </Profiler>
        ))}
      </AppProvider>,
    ),
  );
  // Mounting asked for each user once, in the order drawn, and every lookup is still pending.
  expect([...answers.keys()]).toEqual(users);
  // Forgets the renders of the mount, so that only those caused by the arriving name are counted.
  drawn.length = 0;
  await act(async () =>
    answers.get('@boris:hs')?.(new Profile({ userId: '@boris:hs', displayName: 'Борис' })),
  );
  expect(drawn).toEqual(['@boris:hs']);
  // The other two are still unanswered and show the local part of their ids.
  expect(host.textContent).toBe('annaБорисvera');
  act(() => root.unmount());
});
