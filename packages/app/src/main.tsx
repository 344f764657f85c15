import { Logs } from '@quarn/matrix';
import { CrashCard } from './diagnostics/crash-boundary.tsx';
import { errorText } from './diagnostics/marno-errors.ts';
import { platform } from './platform/platform.ts';
import { appServers } from './session/app-servers.ts';
import { main, reactRootOf } from './start-up.tsx';

const container = document.getElementById('root');
if (container) {
  // Test and development builds let the browser tests read the log (start-up stages among it).
  if (import.meta.env.MODE !== 'production') {
    Object.assign(globalThis, { quarnLogs: Logs.instance });
    // ... and the platform's stand-ins (the app's in-memory folders among them).
    Object.defineProperty(globalThis, 'quarnPlatform', { get: platform, configurable: true });
  }
  main(container, appServers()).catch((error: unknown) => {
    // A start-up that cannot finish (the session store, the session) shows why instead of nothing.
    Logs.instance.e('[Старт] запуск не удался', error);
    reactRootOf(container).render(<CrashCard text={errorText(error)} />);
  });
}
