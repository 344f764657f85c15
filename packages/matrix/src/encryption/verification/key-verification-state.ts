/** Where a verification stands; screens switch on the index, so the order is fixed. */
export enum KeyVerificationState {
  askChoice = 0,
  askAccept = 1,
  askSSSS = 2,
  waitingAccept = 3,
  askSas = 4,
  showQRSuccess = 5,
  confirmQRScan = 6,
  waitingSas = 7,
  done = 8,
  error = 9,
}

export const VERIFICATION_TYPES = {
  request: 'm.key.verification.request',
  ready: 'm.key.verification.ready',
  start: 'm.key.verification.start',
  accept: 'm.key.verification.accept',
  key: 'm.key.verification.key',
  mac: 'm.key.verification.mac',
  done: 'm.key.verification.done',
  cancel: 'm.key.verification.cancel',
} as const;

/** How long a verification may stay without activity, and how far a request's time may be off. */
export const VERIFICATION_WINDOW_MS = 600_000;
export const REQUEST_FUTURE_MS = 300_000;
/** A request older than this is dropped without a cancel: the partner has long gone. */
export const REQUEST_SILENT_MS = 1_200_000;
