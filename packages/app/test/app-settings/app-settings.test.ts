/*
 * Runs AppSettings against an in-memory preference store and a real ThemeController, and checks
 * which background, pattern and switches come out. `make` puts both on one store, so a written
 * value can be read back from `prefs.values`, and a second AppSettings on the same store plays a
 * restart. A test seeds the store, awaits `load`, makes its changes and then reads `snapshot()` or
 * a derived value such as `palette` or `patternId`. Theme and settings load separately, and some
 * tests turn on which of them loads first.
 */
import { describe, expect, it } from 'vitest';
import { AppSettings } from '../../src/app-settings/app-settings.ts';
import { oboiSets, patternIcons } from '../../src/app-settings/app-settings-wallpapers.ts';
import { ThemeController } from '../../src/ui/theme/theme-controller.ts';
import { MemoryPreferences } from '../platform/memory-preferences.ts';

/**
 * Loads nothing: each test awaits `load` itself, because the order of the theme's and the
 * settings' loads matters. `previews` collects what reaches the push service, so a call can be
 * told from a stored value.
 */
const make = (stored: Record<string, string> = {}) => {
  const prefs = new MemoryPreferences(stored);
  const theme = new ThemeController(() => prefs);
  const previews: boolean[] = [];
  const settings = new AppSettings({
    prefs: () => prefs,
    theme: () => theme,
    setPushPreview: async (on) => {
      previews.push(on);
    },
  });
  return { prefs, theme, settings, previews };
};

describe('AppSettings', () => {
  it('starts a fresh install on the theme background with the default switches', async () => {
    const { settings, theme } = make();
    await theme.load();
    await settings.load();
    const s = settings.snapshot();
    expect(s).toMatchObject({ wallpaperId: 'theme', patternId: 'none', patternChosen: false });
    expect([s.readReceipts, s.showPresence, s.prefetchTranscripts, s.pushPreview, s.statusPush]).toEqual([
      true,
      true,
      true,
      true,
      false,
    ]);
    expect(settings.palette.id).toBe('theme');
  });

  it('follows the theme pattern until one is picked, also after a restart', async () => {
    const { settings, theme, prefs } = make();
    await settings.load();
    await theme.setTheme('night');
    // With no pattern picked, `patternId` follows the current theme: `night` gives `star`,
    // `telegram_dark` gives `tg`.
    expect(settings.patternId).toBe('star');
    await theme.setTheme('telegram_dark');
    expect(settings.patternId).toBe('tg');
    // Picking `none` is a choice like any other and not a return to the theme's pattern, so
    // `black` leaves it in place.
    await settings.setPattern('none');
    await theme.setTheme('black');
    expect(settings.patternId).toBe('none');

    // A new object on the same store knows only what was written, so `none` surviving the switch
    // to `tor` shows that the choice itself was stored.
    const restarted = new AppSettings({ prefs: () => prefs, theme: () => theme });
    await restarted.load();
    await theme.setTheme('tor');
    expect(restarted.patternId).toBe('none');
  });

  it('takes the pattern of a theme that finishes loading later, and registers once on a repeated load', async () => {
    const { settings, theme } = make({ ui_theme: 'whatsapp' });
    await settings.load();
    await settings.load();
    // The second `load` must not subscribe again, or each theme change would be handled twice.
    expect(theme.listenerCount).toBe(1);
    // Only now does the theme read `whatsapp` from the store; the settings, loaded before it, must
    // still arrive at that theme's `leaf`.
    await theme.load();
    expect(settings.patternId).toBe('leaf');
  });

  it('resolves the background: the theme with its accent, a preset, an unknown id, the photo', async () => {
    const { settings, theme } = make({ wallpaperId: 'sunset' });
    await settings.load();
    // The stored id `sunset` resolves to `classic`, not to the `theme` background that a fresh
    // install gets.
    expect(settings.palette.id).toBe('classic');
    await settings.setPreset('theme');
    await theme.setAccent(0xff00a3a3);
    expect(settings.palette.outColors[1]).toBe(0xff00a3a3);
    await settings.setPreset('mint');
    expect(settings.palette.title).toBe('Мятный');
    await settings.setCustom('/data/chat_wallpaper.jpg');
    expect(settings.palette).toMatchObject({ id: 'custom', inBubble: 0xe6202024 });
  });

  it('drops the photo path from the store when a preset is chosen after it', async () => {
    const { settings, prefs } = make();
    await settings.load();
    await settings.setCustom('/data/chat_wallpaper.jpg');
    expect(prefs.values.get('wallpaperPath')).toBe('/data/chat_wallpaper.jpg');
    await settings.setPreset('theme');
    // The key has to be gone, not blanked, so that no later start finds a path beside the preset.
    expect(prefs.values.has('wallpaperPath')).toBe(false);
    expect(settings.wallpaperPath).toBeUndefined();
  });

  // An id leads to a list of icons (`tg`, 36 of them), to a single icon (`shield`) or to neither,
  // as with `none` and an id that is not known.
  it.each([
    ['tg', undefined, 36],
    ['sport', undefined, 16],
    ['shield', 'shield_outlined', undefined],
    ['none', undefined, undefined],
    ['unknown', undefined, undefined],
  ])('pattern %s gives icon %s and a list of %s', async (id, icon, count) => {
    const { settings } = make({ patternId: id });
    await settings.load();
    expect(settings.patternIcon).toBe(icon);
    expect(settings.oboiIkonki?.length).toBe(count);
  });

  it('keeps the icon sets and pattern ids apart and in order', () => {
    // Compares order as well as content; the lengths below match these ids by position, so `zveri`
    // has 16 and `prazdnik` 18.
    expect(oboiSets.map((s) => s.id)).toEqual([
      'tg',
      'zveri',
      'prazdnik',
      'priroda',
      'kosmos',
      'dela',
      'teplo',
      'sport',
    ]);
    expect(oboiSets.map((s) => s.icons.length)).toEqual([36, 16, 18, 18, 16, 16, 18, 16]);
    // Pins one place inside a set, which the length of 36 alone would not.
    expect(oboiSets[0].icons[9]).toBe('public');
    expect(patternIcons).toHaveLength(16);
    // One stored pattern id selects from both tables, so an id found in both would name two
    // patterns at once.
    const overlap = patternIcons.filter((p) => oboiSets.some((s) => s.id === p.id));
    expect(overlap).toEqual([]);
  });

  it('stores the switches, and passes the preview switch on to the push service', async () => {
    const { settings, prefs, previews } = make({ readReceipts: 'yes' });
    await settings.load();
    // `yes` is neither of the texts the setters write, `true` and `false`; it reads as on, which
    // is also this switch's default.
    expect(settings.snapshot().readReceipts).toBe(true);
    await settings.setReadReceipts(false);
    await settings.setStatusPush(true);
    await settings.setPushPreview(false);
    expect([
      prefs.values.get('readReceipts'),
      prefs.values.get('statusPush'),
      prefs.values.get('pushPreview'),
    ]).toEqual(['false', 'true', 'false']);
    // A single entry: changing the other two switches must not reach the push service.
    expect(previews).toEqual([false]);
  });

  it('keeps a change in force when the store refuses the write', async () => {
    const { settings, prefs } = make();
    await settings.load();
    // Set after `load`, so only the writes fail. The setters must still resolve, since a rejection
    // would end the test at its `await`.
    prefs.failing = true;
    await settings.setShowPresence(false);
    await settings.setPreset('mint');
    await settings.setPattern('tg');
    expect(settings.snapshot()).toMatchObject({ showPresence: false, wallpaperId: 'mint', patternId: 'tg' });
  });
});
