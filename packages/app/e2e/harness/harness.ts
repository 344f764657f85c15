// Loads the bundled core into a plain page so that browser tests can drive it directly.
import * as matrix from '@quarn/matrix';

declare global {
  interface Window {
    quarn: { matrix: typeof matrix };
    quarnReady: boolean;
  }
}

window.quarn = { matrix };
window.quarnReady = true;
