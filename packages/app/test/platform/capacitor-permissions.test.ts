/*
 * Checks how CapacitorPermissions turns the plugins' Android states into the app's own answers,
 * without a device. Each test builds a fresh fake phone whose state table feeds both the check and
 * the request calls, and whose `asked` list records requests only. The tests compare the answers
 * with that list, so a request sent without need fails a test just as a wrong answer does.
 */
import type { PermissionState } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { CapacitorPermissions } from '../../src/platform/capacitor/capacitor-permissions.ts';
import type { PermissionKind, RuntimePermissions } from '../../src/platform/runtime-permissions.ts';

type State = PermissionState | 'limited';

/** The three plugins' permission calls over one table of Android's states; `onAsk` is what the person answers. */
function phone(states: Record<'contacts' | 'display' | 'camera', State>, onAsk: State) {
  // Holds a bare key when `ask` got no arguments and a [key, args] pair otherwise, which is how
  // the camera's options become visible to a test.
  const asked: unknown[] = [];
  const ask = (key: keyof typeof states, args?: unknown) => {
    asked.push(args === undefined ? key : [key, args]);
    // A denied state is final: the answer stays 'denied' whatever `onAsk` says. Other states are
    // overwritten in the table, so a later check sees the person's choice.
    if (states[key] !== 'denied') states[key] = onAsk;
    return states[key];
  };
  const microphone: RuntimePermissions = {
    request: async () => true,
    status: async () => 'granted',
    ask: async () => 'granted',
    openSettings: async () => {},
  };
  const permissions = new CapacitorPermissions({
    contacts: {
      checkPermissions: async () => ({ contacts: states.contacts }),
      requestPermissions: async () => ({ contacts: ask('contacts') }),
    },
    notifications: {
      checkPermissions: async () => ({ display: states.display as PermissionState }),
      requestPermissions: async () => ({ display: ask('display') as PermissionState }),
    },
    camera: {
      checkPermissions: async () => ({ camera: states.camera, photos: 'prompt' }),
      requestPermissions: async (o) => ({ camera: ask('camera', o), photos: 'prompt' }),
    },
    microphone,
  });
  return { permissions, asked };
}

describe('runtime permissions asked of the plugins that own them', () => {
  it.each<[PermissionKind, State, string]>([
    ['contacts', 'prompt', 'denied'],
    ['contacts', 'limited', 'limited'],
    ['notifications', 'prompt-with-rationale', 'denied'],
    ['notifications', 'granted', 'granted'],
    ['camera', 'denied', 'permanentlyDenied'],
  ])('%s in Android state %s reads as %s', async (kind, state, expected) => {
    // All three plugins get the same state, so the row's kind alone decides which one is read.
    const { permissions, asked } = phone({ contacts: state, display: state, camera: state }, 'granted');
    expect(await permissions.status(kind)).toBe(expected);
    expect(asked).toEqual([]);
  });

  it('asks the plugin only when a request can still be shown, and answers what the person chose', async () => {
    const { permissions, asked } = phone(
      { contacts: 'prompt', display: 'denied', camera: 'prompt' },
      'granted',
    );
    expect(await permissions.request('contacts')).toBe(true);
    // Display starts as 'denied', so 'display' is missing from the list below, and the answer is
    // false although `onAsk` would grant.
    expect(await permissions.request('notifications')).toBe(false);
    expect(await permissions.ask('camera')).toBe('granted');
    expect(asked).toEqual(['contacts', ['camera', { permissions: ['camera'] }]]);

    // A refusal after which Android may still ask again has to read as 'denied', not
    // 'permanentlyDenied'.
    const refused = phone(
      { contacts: 'prompt', display: 'prompt', camera: 'prompt' },
      'prompt-with-rationale',
    );
    expect(await refused.permissions.request('notifications')).toBe(false);
    expect(await refused.permissions.ask('contacts')).toBe('denied');
  });

  it('never grants the phone group, which no plugin serves, and keeps the microphone the WebView’s', async () => {
    const { permissions, asked } = phone(
      { contacts: 'granted', display: 'granted', camera: 'granted' },
      'granted',
    );
    expect(await permissions.request('phone')).toBe(false);
    expect(await permissions.status('phone')).toBe('permanentlyDenied');
    expect(await permissions.ask('phone')).toBe('permanentlyDenied');
    expect(await permissions.status('microphone')).toBe('granted');
    expect(asked).toEqual([]);
  });
});
