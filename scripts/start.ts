// `npm start`: the stand-in servers on 127.0.0.1 and the app served by Vite, with their addresses.
import { fileURLToPath } from 'node:url';
import { startDemoStand } from '@quarn/testkit';
import { createServer } from 'vite';

const appRoot = fileURLToPath(new URL('../packages/app/', import.meta.url));

// `npm start -- --dev` also answers the code to the app ("dev_code"); otherwise it only goes out here,
// as an SMS gateway would send it.
const revealCodes = process.argv.includes('--dev');
const demo = await startDemoStand({
  revealCodes,
  onCode: (phone, code, channel) =>
    console.log(`  [SMS-шлюз] ${channel === 'sms' ? 'SMS' : 'звонок'} на ${phone}: код ${code}`),
});
const { homeserver, authHost, serviceApi, updateHost, errorService } = demo;
// The app reads its server addresses from these at build time.
process.env.VITE_QUARN_HOMESERVER = homeserver.url;
process.env.VITE_QUARN_AUTH_HOST = authHost.url;
process.env.VITE_QUARN_SERVICE_API = serviceApi.url;
process.env.VITE_QUARN_UPDATE_HOST = updateHost.url;
process.env.VITE_QUARN_ERROR_SERVICE = errorService.url;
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
console.log(`  Error service:     ${errorService.url} (pairing code ${demo.pairingCode})`);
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
  // A server that waits on an open long poll must not keep its port past the end.
  setTimeout(() => process.exit(0), 3000).unref();
  await Promise.allSettled([vite.close(), demo.close()]);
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
