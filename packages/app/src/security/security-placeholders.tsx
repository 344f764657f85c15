/**
 * PLACEHOLDER of the verification watch and the device naming, until their own screens land.
 */
export const VerificationWatch = { listen(_navigator: unknown): void {} };
export async function nameThisDevice(): Promise<void> {}
