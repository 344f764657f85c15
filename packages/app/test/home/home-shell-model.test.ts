/*
 * Drives the home shell model through its stored section, lazily built sections, Back history,
 * swipe and rail setup. A model starts with nothing built; restore reads the preferences and opens
 * a section, after which select, nazad and the rail calls change the state that snapshot shows.
 * Writes go to the same preferences, so a test can read them back or start another shell from
 * stored values.
 */
import { describe, expect, it } from 'vitest';
import { flipRailSection, HomeShellModel, readRail } from '../../src/home/home-shell-model.ts';
import { MemoryPreferences } from '../platform/memory-preferences.ts';

/**
 * The values are stored before restore runs, because the model reads them there.
 */
async function shell(stored: Record<string, string> = {}) {
  const prefs = new MemoryPreferences();
  for (const [k, v] of Object.entries(stored)) await prefs.set(k, v);
  const model = new HomeShellModel(prefs);
  await model.restore();
  return { model, prefs };
}

describe('the home shell', () => {
  // A number outside 0 to 3 goes to the nearest end, so 7 opens 3 and -1 opens 0; text that is not
  // a number opens 0.
  it.each([
    ['7', 3],
    ['-1', 0],
    ['x', 0],
  ])('a stored section %s opens section %i, and only that one is built', async (stored, section) => {
    const { model } = await shell({ home_last_section: stored });
    expect(model.snapshot().current).toBe(section);
    expect(model.tabIndex.value).toBe(section);
    expect([...model.snapshot().built]).toEqual([section]);
  });

  it('builds no section before the stored one is read, and the current one when it cannot be read', async () => {
    const prefs = new MemoryPreferences({ home_last_section: '2' });
    const model = new HomeShellModel(prefs);
    expect(model.snapshot().built.size).toBe(0);
    // Makes the read fail although '2' is stored. The model must still build section 0, or the
    // shell would stay without any section.
    prefs.failing = true;
    await model.restore();
    expect(model.snapshot().current).toBe(0);
    expect([...model.snapshot().built]).toEqual([0]);
  });

  it('reads the rail texts 2, x, 2, 5, 0 as Чаты above Профиль, adding the current section while it is current', async () => {
    // 'x' and 5 are dropped and the second 2 is ignored; the stored order is kept here, while
    // visibleRail below is sorted.
    expect(readRail(['2', 'x', '2', '5', '0'])).toEqual([2, 0]);
    expect(readRail([])).toEqual([0, 1, 2]);
    const { model } = await shell({
      home_rail_items: JSON.stringify(['2', 'x', '2', '5', '0']),
      home_last_section: '3',
    });
    // Section 3 is not among the stored items and appears because it is the current one.
    expect(model.visibleRail).toEqual([0, 2, 3]);
  });

  it('keeps the last twelve of fourteen changes; Back walks them and then has nowhere to go', async () => {
    const { model, prefs } = await shell();
    // The sections run 1, 2, 3, 0 and so on from 0, ending at 2. The history holds the sections
    // left behind; its first two, 0 and 1, fall out, so the oldest kept is 2, where twelve steps
    // back end.
    for (let i = 1; i <= 14; i++) model.select(i % 4);
    expect(model.snapshot().history).toHaveLength(12);
    // Selecting the section already open adds no step to the history.
    model.select(model.snapshot().current);
    expect(model.snapshot().history).toHaveLength(12);
    for (let i = 0; i < 12; i++) {
      expect(model.snapshot().canGoBack).toBe(true);
      model.nazad();
    }
    expect(model.snapshot().canGoBack).toBe(false);
    expect(model.snapshot().current).toBe(2);
    expect(await prefs.get('home_last_section')).toBe('2');
  });

  it('closes an inner screen of the current section first, and ignores one of another section', async () => {
    const { model } = await shell({ home_last_section: '2' });
    let closed = 0;
    // The inner screen belongs to section 2. Back from section 1 therefore follows the history and
    // leaves it open, and the next Back, now in section 2, closes it.
    model.vnutri.value = {
      section: 2,
      close: () => {
        closed++;
        model.vnutri.value = undefined;
      },
    };
    model.select(1);
    model.nazad();
    expect(model.snapshot().current).toBe(2);
    expect(closed).toBe(0);
    model.nazad();
    expect(closed).toBe(1);
    expect(model.snapshot().canGoBack).toBe(false);
  });

  it('a fast leftwards swipe hides the rail and the choice is stored; slow drags change nothing', async () => {
    const { model, prefs } = await shell();
    // Negative values are leftwards; 200 is too slow to count and 300 is enough.
    model.swipeEnded(-200);
    expect(model.snapshot().railVisible).toBe(true);
    model.swipeEnded(-300);
    expect(model.snapshot().railVisible).toBe(false);
    expect(await prefs.get('home_rail_visible')).toBe('false');
    const again = await shell({ home_rail_visible: 'false' });
    expect(again.model.railVisible.value).toBe(false);
  });

  it('the rail setup keeps the last switch on and saves the sorted set, an empty one never', async () => {
    // Switching off the only section returns the list unchanged, so the rail cannot become empty.
    expect(flipRailSection([2], 2)).toEqual([2]);
    expect(flipRailSection([2, 0], 2)).toEqual([0]);
    expect(flipRailSection([0], 3)).toEqual([0, 3]);
    const { model, prefs } = await shell();
    model.saveRail([3, 1]);
    expect(model.snapshot().rail).toEqual([1, 3]);
    expect(await prefs.get('home_rail_items')).toBe(JSON.stringify(['1', '3']));
    // An empty set is ignored and the earlier rail stays.
    model.saveRail([]);
    expect(model.snapshot().rail).toEqual([1, 3]);
  });
});
