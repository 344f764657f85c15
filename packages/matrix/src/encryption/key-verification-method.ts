/** The interactive verification methods, in this order. */
export enum KeyVerificationMethod {
  emoji = 0,
  numbers = 1,
  qrShow = 2,
  qrScan = 3,
}
