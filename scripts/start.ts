// `npm start`: the stand-in servers on 127.0.0.1 and the app served by Vite, with their addresses.
import { fileURLToPath } from 'node:url';
import { startAuthHost, startHomeserver, startServiceApi } from '@quarn/testkit';
import { createServer } from 'vite';

const appRoot = fileURLToPath(new URL('../packages/app/', import.meta.url));

const homeserver = await startHomeserver();
const authHost = await startAuthHost({ homeserverUrl: homeserver.url });
const serviceApi = await startServiceApi({ homeserverUrl: homeserver.url });
// The app reads its server addresses from these at build time.
process.env.VITE_QUARN_HOMESERVER = homeserver.url;
process.env.VITE_QUARN_AUTH_HOST = authHost.url;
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
console.log('');
console.log('  Ctrl+C stops them all.');

async function stop(): Promise<void> {
  await vite.close();
  await serviceApi.close();
  await authHost.close();
  await homeserver.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
