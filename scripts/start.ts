// `npm start`: the stand-in servers on 127.0.0.1 and the app served by Vite, with their addresses.
import { fileURLToPath } from 'node:url';
import {
  type DemoAccount,
  seedDemoChats,
  seedDemoPeople,
  seedDemoSocial,
  seedDemoSocialFor,
  startAuthHost,
  startHomeserver,
  startServiceApi,
  startUpdateHost,
} from '@quarn/testkit';
import { createServer } from 'vite';

const appRoot = fileURLToPath(new URL('../packages/app/', import.meta.url));

const homeserver = await startHomeserver();
// The help screen's "Написать в поддержку" writes to this account.
homeserver.supportAccount();
// No release is published: "Проверить обновления" answers "У вас последняя версия".
const updateHost = await startUpdateHost();
// `npm start -- --dev` also answers the code to the app ("dev_code"); otherwise it only goes out here,
// as an SMS gateway would send it.
const revealCodes = process.argv.includes('--dev');
const demos: DemoAccount[] = [];
const serviceApi = await startServiceApi({ homeserverUrl: homeserver.url });
// The people that "Новый чат" and "Новая группа" find.
seedDemoPeople(serviceApi, homeserver);
// People to meet: their posts in the feed, their profiles in the deck, the hall and the tournaments.
seedDemoSocial(serviceApi, homeserver);
const authHost = await startAuthHost({
  homeserverUrl: homeserver.url,
  signIn: {
    homeserver,
    revealCodes,
    // Every account signed in here is a demo account with chats to look at.
    onNewAccount: (userId) => {
      demos.push(seedDemoChats(homeserver, userId));
      seedDemoSocialFor(serviceApi, homeserver, userId);
    },
    onCode: (phone, code, channel) =>
      console.log(`  [SMS-шлюз] ${channel === 'sms' ? 'SMS' : 'звонок'} на ${phone}: код ${code}`),
  },
});
// The app reads its server addresses from these at build time.
process.env.VITE_QUARN_HOMESERVER = homeserver.url;
process.env.VITE_QUARN_AUTH_HOST = authHost.url;
process.env.VITE_QUARN_SERVICE_API = serviceApi.url;
process.env.VITE_QUARN_UPDATE_HOST = updateHost.url;
const vite = await createServer({
  root: appRoot,
  configFile: `${appRoot}vite.config.ts`,
  server: { host: '127.0.0.1', port: Number(process.env.PORT ?? 5173) },
});
await vite.listen();

const appUrl = vite.resolvedUrls?.local[0] ?? `http://127.0.0.1:${vite.config.server.port}/`;
console.log('');
console.log(`  Quarn app:        ${appUrl}`);
console.log(`  Matrix homeserver: ${homeserver.url}`);
console.log(`  Auth host:         ${authHost.url}`);
console.log(`  Service API:       ${serviceApi.url}`);
console.log(`  Update host:       ${updateHost.url}`);
console.log('');
console.log('  Open the app address in Chromium, sign in with any phone number, and type the code that');
console.log('  appears below ("[SMS-шлюз]").' + (revealCodes ? ' The app also shows it (--dev).' : ''));
console.log('  A new account gets demo chats; «Алиса Демидова» answers what you write to her.');
console.log('  The feed, the dating deck, the hall and the tournaments are full of demo people.');
console.log('  Ctrl+C stops them all.');
console.log('');

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  for (const demo of demos) demo.stop();
  // A server that waits on an open long poll must not keep its port past the end.
  setTimeout(() => process.exit(0), 3000).unref();
  await Promise.allSettled([
    vite.close(),
    serviceApi.close(),
    updateHost.close(),
    authHost.close(),
    homeserver.close(),
  ]);
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
process.on('SIGHUP', () => void stop());
// npm may end without passing its signal on (a SIGTERM to npm itself): the servers end with their parent.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) void stop();
}, 500).unref();
