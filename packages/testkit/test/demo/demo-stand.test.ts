import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoStand, startDemoStand } from '../../src/index.ts';

describe('the demo stand of `npm start`', () => {
  let demo: DemoStand;
  beforeAll(async () => {
    demo = await startDemoStand();
  });
  afterAll(() => demo.close());

  it('offers a build newer than the running one, downloadable with its digest', async () => {
    const descriptor = await (await fetch(`${demo.updateHost.url}/version.json`)).json();
    expect(descriptor).toMatchObject({ versionCode: 2, versionName: '1.1' });
    const apk = new Uint8Array(await (await fetch(descriptor.url)).arrayBuffer());
    const digest = Buffer.from(await crypto.subtle.digest('SHA-256', apk)).toString('hex');
    expect(digest).toBe(descriptor.sha256);
  });

  it('pairs phones with the error service by the printed code, again and again, and refuses others', async () => {
    const pair = (code: string) =>
      fetch(`${demo.errorService.url}/app-errors/pair`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ code }),
      });
    for (let i = 0; i < 2; i++) {
      const answer = await pair(demo.pairingCode);
      expect(answer.status).toBe(200);
      expect((await answer.json()).key).toMatch(/^mk_/);
    }
    expect((await pair('000000')).status).toBe(403);
  });
});
