/*
 * Checks that `lazyModule` wraps a failed load in a descriptive error, does not remember the
 * failure, and remembers a success.
 */
import { describe, expect, it } from 'vitest';
import { lazyModule, ModuleLoadError } from '../../src/utils/lazy-module.ts';

describe('lazyModule', () => {
  it('names the part that failed to load, tries again at the next use, then keeps the module', async () => {
    let loads = 0;
    const mod = { value: 42 };
    const load = lazyModule('key verification', async () => {
      loads += 1;
      // Only the first load fails, so the next use shows whether the loader runs again.
      if (loads === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return mod;
    });

    const failure = await load().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ModuleLoadError);
    expect(failure).toMatchObject({ kind: 'network', part: 'key verification' });
    expect((failure as Error).message).toBe(
      'Could not load the key verification code: Failed to fetch dynamically imported module',
    );
    expect((failure as Error).cause).toBeInstanceOf(TypeError);

    expect(await load()).toBe(mod);
    expect(await load()).toBe(mod);
    // Three uses, two loads: the failed one and the one whose module is kept.
    expect(loads).toBe(2);
  });
});
