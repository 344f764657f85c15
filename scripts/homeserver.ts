// `npm run homeserver`: the stand-in Matrix homeserver alone on 127.0.0.1, with one user to sign in as.
import { startHomeserver } from '@quarn/testkit';

const homeserver = await startHomeserver();
const user = await homeserver.createUser('demo', { password: 'demo-password', displayName: 'Demo' });
console.log(`Matrix homeserver: ${homeserver.url}`);
console.log(`User ${user.userId}, password "${user.password}", access token ${user.accessToken}`);
console.log('Ctrl+C stops it.');

async function stop(): Promise<void> {
  await homeserver.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
