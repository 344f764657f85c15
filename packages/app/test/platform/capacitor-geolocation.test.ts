/*
 * Checks how `CapacitorGeolocation` turns the plugin's permission states and errors into the app's
 * own answers, then how `CrossingsModel` behaves on top of it. `AndroidGeolocation` is a stateful
 * fake: a permission request changes its `states`, later checks and position calls depend on them,
 * and it records the requests and position calls it gets. The first group calls the adapter
 * directly, while the second goes through `report`, which runs a single ping and gathers what was
 * sent and what was logged.
 */
import type { PermissionState } from '@capacitor/core';
import type { GeolocationPermissionType, PositionOptions } from '@capacitor/geolocation';
import { Logs, systemClock } from '@quarn/matrix';
import { describe, expect, it } from 'vitest';
import { type CrossingsApi, CrossingsModel } from '../../src/dating/crossings/crossings-model.ts';
import {
  CapacitorGeolocation,
  type GeolocationApi,
} from '../../src/platform/capacitor/capacitor-geolocation.ts';
import type { LocationPermission } from '../../src/platform/geolocation.ts';

// Turns off printing only; events are still recorded, and `report` reads them.
Logs.instance.printEnabled = false;

/**
 * The code is attached to a real `Error`, because the tests match on `code` while the log line is
 * built from the message.
 */
const rejection = (code: string, message: string) => Object.assign(new Error(message), { code });
const serviceOff = () => rejection('OS-PLUG-GLOC-0007', 'Location services are not enabled.');

/**
 * The plugin as it answers on Android: the "location" alias is the coarse and the fine permission,
 * "coarseLocation" the coarse one; a refusal first leaves a rationale, the second denies for good;
 * while the location service is off every permission call fails.
 */
class AndroidGeolocation implements GeolocationApi {
  /**
   * Tests flip this while the adapter is in use, to switch the service off without touching the
   * permission states.
   */
  service = true;
  requested: GeolocationPermissionType[][] = [];
  /**
   * Holds the options of each position call, including those that then fail, so an empty list
   * proves that no position was asked for.
   */
  positions: (PositionOptions | undefined)[] = [];
  constructor(
    public states: { location: PermissionState; coarseLocation: PermissionState },
    /** What the person picks in the system's dialog. */
    public answer: 'precise' | 'approximate' | 'refuse' = 'refuse',
    public position: () => Promise<{ latitude: number; longitude: number }> = async () => ({
      latitude: 55.79,
      longitude: 49.12,
    }),
  ) {}

  async checkPermissions() {
    if (!this.service) throw serviceOff();
    // A copy, so a caller's result does not change when a later request updates the states.
    return { ...this.states };
  }

  async requestPermissions(options?: { permissions: GeolocationPermissionType[] }) {
    // Thrown before the request is recorded, so `requested` lists only requests made while the
    // service was on.
    if (!this.service) throw serviceOff();
    const aliases = options?.permissions ?? ['location', 'coarseLocation'];
    this.requested.push(aliases);
    // Granted and denied are final, whatever the person would answer. A refusal moves `prompt` to
    // `prompt-with-rationale`, and a second one moves that to `denied`.
    const after = (s: PermissionState, granted: boolean): PermissionState => {
      if (s === 'granted' || s === 'denied') return s;
      if (granted) return 'granted';
      return s === 'prompt' ? 'prompt-with-rationale' : 'denied';
    };
    // Both precise and approximate grant the coarse permission; only precise grants the fine one.
    // From `prompt`, approximate therefore leaves coarse granted and fine at
    // `prompt-with-rationale`.
    const coarse = this.answer !== 'refuse';
    // The `location` alias covers both permissions, so it updates coarse as well, while
    // `coarseLocation` leaves the fine state alone.
    if (aliases.includes('location') || aliases.includes('coarseLocation'))
      this.states.coarseLocation = after(this.states.coarseLocation, coarse);
    if (aliases.includes('location'))
      this.states.location = after(this.states.location, this.answer === 'precise');
    return { ...this.states };
  }

  async getCurrentPosition(options?: PositionOptions) {
    this.positions.push(options);
    if (!this.service) throw serviceOff();
    // The coarse grant alone decides whether a position is given; the fine state is not looked at.
    if (this.states.coarseLocation !== 'granted')
      throw rejection('OS-PLUG-GLOC-0003', 'Location permission request was denied.');
    const { latitude, longitude } = await this.position();
    const coords = { latitude, longitude, accuracy: 900, altitudeAccuracy: null, altitude: null };
    return { timestamp: 0, coords: { ...coords, speed: null, heading: null } };
  }
}

/**
 * With one argument both permissions get the same state, the usual starting point; the second is
 * passed only where they must differ.
 */
const at = (coarse: PermissionState, location: PermissionState = coarse) => ({
  location,
  coarseLocation: coarse,
});

describe('the place through the geolocation plugin', () => {
  it.each<[PermissionState, PermissionState, LocationPermission]>([
    ['prompt', 'prompt', 'denied'],
    ['prompt-with-rationale', 'prompt-with-rationale', 'denied'],
    ['denied', 'denied', 'deniedForever'],
    ['granted', 'granted', 'whileInUse'],
    // Approximate chosen on Android 12: enough for a low-accuracy position.
    ['granted', 'prompt-with-rationale', 'whileInUse'],
  ])('coarse %s and fine-with-coarse %s read as %s', async (coarse, location, expected) => {
    const plugin = new AndroidGeolocation(at(coarse, location));
    expect(await new CapacitorGeolocation(plugin).checkPermission()).toBe(expected);
    // Checking must never open the system's dialog, whatever the state.
    expect(plugin.requested).toEqual([]);
  });

  it('asks coarse and fine in one request and answers the state the person left', async () => {
    const approximate = new AndroidGeolocation(at('prompt'), 'approximate');
    expect(await new CapacitorGeolocation(approximate).requestPermission()).toBe('whileInUse');
    // A single `location` alias is enough to ask for both, so the person meets one dialog.
    expect(approximate.requested).toEqual([['location']]);

    // Both requests go to the same plugin, so its state carries over: the first refusal leaves a
    // rationale and reads as `denied`, the second leaves `denied` and reads as `deniedForever`.
    const refused = new CapacitorGeolocation(new AndroidGeolocation(at('prompt'), 'refuse'));
    expect(await refused.requestPermission()).toBe('denied');
    expect(await refused.requestPermission()).toBe('deniedForever');
  });

  it('reads a switched-off location service as off, not as a failure', async () => {
    const plugin = new AndroidGeolocation(at('granted'));
    const geo = new CapacitorGeolocation(plugin);
    expect(await geo.serviceEnabled()).toBe(true);
    plugin.service = false;
    expect(await geo.serviceEnabled()).toBe(false);
    // The states are still granted, but the plugin throws while the service is off, so the
    // permission cannot be known and must not read as a refusal.
    expect(await geo.checkPermission()).toBe('undetermined');
    expect(await geo.requestPermission()).toBe('undetermined');
  });

  it('takes one low-accuracy position within the time limit and passes other failures on', async () => {
    const plugin = new AndroidGeolocation(at('granted'));
    const geo = new CapacitorGeolocation(plugin);
    // The plugin's coordinates also carry accuracy, altitude and more; only latitude and longitude
    // may come through.
    expect(await geo.currentPosition({ timeLimitMs: 15_000 })).toEqual({ latitude: 55.79, longitude: 49.12 });
    // A `maximumAge` of 0 asks for a fresh position rather than a cached one, and the caller's
    // limit is passed on as the timeout.
    expect(plugin.positions).toEqual([{ enableHighAccuracy: false, timeout: 15_000, maximumAge: 0 }]);

    plugin.position = () =>
      Promise.reject(rejection('OS-PLUG-GLOC-0010', 'Could not obtain location in time.'));
    await expect(geo.currentPosition({ timeLimitMs: 15_000 })).rejects.toMatchObject({
      code: 'OS-PLUG-GLOC-0010',
    });
    // A plugin without an implementation must not look like a switched-off service, so this code
    // has to get through `serviceEnabled` as a rejection.
    const unimplemented = () => Promise.reject(rejection('UNIMPLEMENTED', 'not implemented on android'));
    const missing = new CapacitorGeolocation({
      checkPermissions: unimplemented,
      requestPermissions: unimplemented,
      getCurrentPosition: unimplemented,
    });
    await expect(missing.serviceEnabled()).rejects.toMatchObject({ code: 'UNIMPLEMENTED' });
  });
});

/** The crossings' one report of the place, with the plugin behind the facility. */
async function report(plugin: AndroidGeolocation) {
  // Filled by the fake `datingGeoPing`, so it holds exactly the coordinates that would have gone
  // to the server.
  const pings: [number, number][] = [];
  const api: CrossingsApi = {
    datingGeoState: async () => ({ enabled: false }),
    datingCrossings: async () => [],
    datingGeoEnable: async () => true,
    datingGeoPing: async (lat, lon) => {
      pings.push([lat, lon]);
      return {};
    },
  };
  const model = new CrossingsModel(api, new CapacitorGeolocation(plugin), systemClock);
  model.start();
  // The log is shared by the whole process, so its length is noted just before the ping and only
  // later events are examined.
  const logged = Logs.instance.events.length;
  await model.ping();
  model.stop();
  const lines = Logs.instance.events
    .slice(logged)
    .map((e) => e.title)
    .filter((t) => t.startsWith('[Знакомства]'));
  return { pings, lines };
}

describe('the crossings reporting through the plugin', () => {
  it('asks a refusable permission once, and a grant lets the same report go on', async () => {
    const plugin = new AndroidGeolocation(at('prompt'), 'approximate');
    // The approximate grant given during the ping is enough for that same ping to send its
    // coordinates, without a second call.
    expect(await report(plugin)).toEqual({ pings: [[55.79, 49.12]], lines: [] });
    expect(plugin.requested).toEqual([['location']]);
  });

  it.each<[string, AndroidGeolocation]>([
    ['refused at the prompt', new AndroidGeolocation(at('prompt'), 'refuse')],
    ['denied for good', new AndroidGeolocation(at('denied'), 'precise')],
    ['the location service off', Object.assign(new AndroidGeolocation(at('granted')), { service: false })],
  ])('%s: nothing is sent, no position taken and nothing logged', async (_case, plugin) => {
    expect(await report(plugin)).toEqual({ pings: [], lines: [] });
    // Without this check, a position that was taken and then thrown away would go unnoticed.
    expect(plugin.positions).toEqual([]);
  });

  it('a position that does not come in time ends the report with its line in the log', async () => {
    // Permission is already granted, so the failure comes from the position itself; unlike a
    // refusal, it leaves one line in the log.
    const plugin = new AndroidGeolocation(at('granted'), 'precise', () =>
      Promise.reject(rejection('OS-PLUG-GLOC-0010', 'Could not obtain location in time.')),
    );
    const { pings, lines } = await report(plugin);
    expect(pings).toEqual([]);
    expect(lines).toEqual([
      '[Знакомства] отметка места не удалась: Error: Could not obtain location in time.',
    ]);
  });
});
