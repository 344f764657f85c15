/**
 * The built app served for the browser benchmarks: built as it ships, outside the production mode
 * so that it takes the stand-ins' addresses, and previewed on a free port of 127.0.0.1.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Homeserver, seedChats, startAuthHost, startHomeserver, startServiceApi } from '@quarn/testkit';
import type { BrowserContext } from 'playwright-core';
import { build, preview } from 'vite';

const appRoot = fileURLToPath(new URL('../../packages/app/', import.meta.url));

export interface ServedApp {
  /** The app's address, ending in a slash. */
  readonly base: string;
  /** The build's folder: pages built beside the app go here, on the same origin. */
  readonly out: string;
  close(): Promise<void>;
}

/** Builds the app, lets `beside` build more into its folder, and serves them. */
export async function serveApp(beside?: (out: string) => Promise<void>): Promise<ServedApp> {
  const out = await mkdtemp(join(tmpdir(), 'quarn-bench-app-'));
  await build({
    root: appRoot,
    configFile: `${appRoot}vite.config.ts`,
    mode: 'bench',
    build: { outDir: out, emptyOutDir: true },
    logLevel: 'warn',
  });
  if (beside) await beside(out);
  const server = await preview({
    root: appRoot,
    configFile: `${appRoot}vite.config.ts`,
    mode: 'bench',
    build: { outDir: out },
    preview: { port: 0, host: '127.0.0.1' },
    logLevel: 'warn',
  });
  return {
    base: server.resolvedUrls?.local[0] ?? '',
    out,
    async close() {
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
      await rm(out, { recursive: true, force: true });
    },
  };
}

/** Builds the browser tests' build (the app and its kit pages) into its own folder and serves it. */
export async function serveE2eBuild(): Promise<Omit<ServedApp, 'out'>> {
  await build({ root: appRoot, configFile: `${appRoot}vite.config.ts`, mode: 'e2e', logLevel: 'warn' });
  const server = await preview({
    root: appRoot,
    configFile: `${appRoot}vite.config.ts`,
    mode: 'e2e',
    preview: { port: 0, host: '127.0.0.1' },
  });
  return {
    base: server.resolvedUrls?.local[0] ?? '',
    close: () => new Promise<void>((resolve) => server.httpServer.close(() => resolve())),
  };
}

/**
 * Puts the app's own offers off for `userId` before any page of `context` starts, so that no
 * dialog takes the input a benchmark sends: the PIN offer counts as put off three times (its
 * last), and notifications are allowed, so that nothing asks for them.
 */
export async function putOffersOff(context: BrowserContext, userId: string): Promise<void> {
  await context.grantPermissions(['notifications']);
  await context.addInitScript((key) => {
    const at = new Date().toISOString().slice(0, 23);
    localStorage.setItem(key, JSON.stringify([at, at, at]));
  }, `quarn.pref.quarn_pin_pozzhe:${userId}`);
}

/** Signs the phone number +7 912 000-11-22 in on `page` (the stand-in auth host takes code 4567). */
export async function signIn(page: import('playwright-core').Page): Promise<void> {
  await page.getByRole('textbox', { name: 'Номер телефона' }).fill('9120001122');
  await page.getByRole('button', { name: 'Получить код' }).click();
  await page.getByLabel('Код').fill('4567');
  await page.getByRole('button', { name: 'Войти' }).click();
}

/**
 * The stand-ins the app signs in to, with the account of +7 912 000-11-22 past onboarding and what
 * `seed` gives it.
 */
export async function standInsFor<S>(seed: (homeserver: Homeserver, userId: string) => S) {
  const homeserver = await startHomeserver();
  const auth = await startAuthHost({
    homeserverUrl: homeserver.url,
    signIn: { homeserver, codeFor: () => '4567' },
  });
  const service = await startServiceApi({ homeserverUrl: homeserver.url });
  const user = homeserver.createUser('u79120001122');
  homeserver.state.setAccountData(homeserver.state.requireUser(user.userId), 'quarn.vindely.welcome', {
    done: true,
  });
  const seeded = seed(homeserver, user.userId);
  /** The addresses as the web build takes them from "quarn.web.servers". */
  const servers = JSON.stringify({ homeserver: homeserver.url, authHost: auth.url, serviceApi: service.url });
  return {
    homeserver,
    user,
    seeded,
    servers,
    async close() {
      await service.close();
      await auth.close();
      await homeserver.close();
    },
  };
}

/** The same with `chats` direct chats. */
export const standInsWithChats = (chats: number) =>
  standInsFor((homeserver, userId) => seedChats(homeserver, userId, chats));
