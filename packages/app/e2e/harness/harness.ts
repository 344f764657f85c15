// Loads the bundled core and app pieces into a plain page so that browser tests can drive them.
import * as matrix from '@quarn/matrix';
import { FonovayaKripta } from '../../src/core/fonovaya-kripta.ts';

const app = { FonovayaKripta };

declare global {
  interface Window {
    quarn: { matrix: typeof matrix; app: typeof app };
    quarnReady: boolean;
  }
}

window.quarn = { matrix, app };
window.quarnReady = true;
