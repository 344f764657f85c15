import type { SecurityContext } from '../../src/security/security-context.ts';
import { AccountKey } from '../../src/session/accounts.ts';
import type { E2eeWorld, Phone } from '../session/e2ee-fixture.ts';

/** The device-security services' view of one phone of the e2ee world. */
export function securityOf(world: E2eeWorld, phone: Phone): SecurityContext {
  return {
    get session() {
      return phone.service;
    },
    host: () => phone.host,
    servers: { homeserver: world.hs.url, authHost: world.auth.url },
    clock: world.clock,
    accountKey: (key) => AccountKey.k(key),
  };
}

/** The first phone of an account, set up, holding its recovery key. */
export async function setUpPhone(world: E2eeWorld): Promise<Phone> {
  const phone = await world.phone();
  await phone.service.ensureE2ee();
  if (!phone.recoveryKey) throw new Error('The first phone has no recovery key');
  return phone;
}
