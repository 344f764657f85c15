/** Which devices may receive room keys, besides the checks every device must pass. */
export enum ShareKeysWith {
  /** Every device. */
  anyDevice = 0,
  /** Every device of a user without a known master key; otherwise only devices cross-signed up to it. */
  crossVerifiedIfEnabled = 1,
  /** Only devices cross-signed up to their user's master key. */
  crossVerifiedAlways = 2,
  /** Only devices marked verified on this device. */
  manuallyVerifiedOnly = 3,
}
