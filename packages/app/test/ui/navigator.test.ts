/*
 * Checks the route stack and the promises it hands out: a push, pushNamed or replace returns a
 * promise that settles when its route leaves, by pop, popToFirst, replace or remove.
 */
import { describe, expect, it } from 'vitest';
import { NavigatorState, PageRoute } from '../../src/ui/navigator.ts';

const page = (name?: string) => new PageRoute<string>(() => null, name ? { name } : {});

describe('NavigatorState', () => {
  it('a pusher awaits the pop result; the first route never pops', async () => {
    const nav = new NavigatorState(page('/'));
    const pushed = nav.push(page('a'));
    expect(nav.pop('answer')).toBe(true);
    expect(await pushed).toBe('answer');
    expect(nav.pop()).toBe(false);
    expect(nav.routes.map((r) => r.name)).toEqual(['/']);
  });

  it('pops to the first route, completing every popped route, and tells observers of each new top', async () => {
    const tops: (string | undefined)[] = [];
    const nav = new NavigatorState(page('/'), { settings: () => page('settings') });
    nav.observers.push({ didChangeTop: (r) => tops.push(r?.name) });
    const a = nav.push(page('a'));
    const b = nav.pushNamed('settings');
    nav.popToFirst();
    expect(await Promise.all([a, b])).toEqual([undefined, undefined]);
    // Routes leave one at a time from the top, so a shows up again between settings and the first
    // route.
    expect(tops).toEqual(['a', 'settings', 'a', '/']);
    expect(() => nav.pushNamed('nowhere')).toThrow();
  });

  it('replace and remove complete the route they take out', async () => {
    const nav = new NavigatorState(page('/'));
    const a = nav.push(page('a'));
    const b = page('b');
    const bDone = nav.replace(b);
    expect(await a).toBeUndefined();
    nav.push(page('c'));
    // Here b lies under c: it is taken out from the middle, its promise resolves without a value
    // and c stays on top.
    nav.remove(b);
    expect(await bDone).toBeUndefined();
    expect(nav.routes.map((r) => r.name)).toEqual(['/', 'c']);
  });
});
