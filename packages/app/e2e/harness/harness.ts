// Loads the bundled core and app pieces into a plain page so that browser tests can drive them.
import * as matrix from '@quarn/matrix';
import { FonovayaKripta } from '../../src/core/fonovaya-kripta.ts';
import { WebSecureStorage } from '../../src/platform/web/web-secure-storage.ts';
import { ensureQuarnConnected, QuarnApi } from '../../src/service/quarn-api.ts';

const app = { FonovayaKripta, QuarnApi, ensureQuarnConnected, WebSecureStorage };

declare global {
  interface Window {
    quarn: { matrix: typeof matrix; app: typeof app };
    quarnReady: boolean;
  }
}

window.quarn = { matrix, app };
window.quarnReady = true;
