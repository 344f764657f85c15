/*
 * Lays out the whole appearance page: a live preview on top, then sections for theme, accent, chat
 * background, wallpaper set and single-icon pattern. Theme and accent go to the theme holder, the
 * rest to the app settings, and there is no save step, as each tap calls a setter directly. Only
 * the own photo takes a longer way, through a model that picks it, stores the file and hands back
 * an image address. That address feeds both the preview and the custom tile.
 */
import { type CSSProperties, type ReactNode, useEffect, useState } from 'react';
import { useApp } from '../app-context.tsx';
import { oboiSets, patternIcons, presetWallpapers } from '../app-settings/app-settings-wallpapers.ts';
import { Icon } from '../ui/icon.tsx';
import { OboiPattern } from '../ui/oboi-pattern.tsx';
import { useScreenName } from '../ui/screen-name.ts';
import { SettingsPage } from '../ui/settings-kit.tsx';
import { builtInThemes } from '../ui/theme/quarn-theme.ts';
import { type Argb, cssGradient, withOpacity } from '../ui/theme/theme-colors.ts';
import { useHolder } from '../ui/use-holder.ts';
import { AppearanceModel } from './appearance-model.ts';
import { ChatPreview } from './appearance-preview.tsx';
import { AccentSwatch, BackgroundTile, ring, ThemeRow, tileButton } from './appearance-tiles.tsx';

/** The own-accent swatches after the theme's own one (none). */
export const accentSwatches: readonly Argb[] = [
  0xff6d5ae6, 0xff3390ec, 0xff128c7e, 0xff00a3a3, 0xffc9a45c, 0xffe0704a, 0xffd05387, 0xff7d4698, 0xff5b6472,
];

/**
 * Wraps one group of choices with its heading and a muted hint, so the sections share the same
 * spacing.
 */
function Section({ title, hint, children }: { title: string; hint: string; children: ReactNode }) {
  return (
    <section style={{ marginTop: 24 }}>
      <h2 style={{ margin: 0, fontSize: 16, fontWeight: 700, color: 'var(--q-text)' }}>{title}</h2>
      <p style={{ margin: '4px 0 12px', fontSize: 12.5, color: 'var(--q-text-muted)' }}>{hint}</p>
      {children}
    </section>
  );
}

/**
 * Wrapping lets the fixed-size tiles flow onto as many lines as the screen width needs.
 */
const wrap = (gap: number): CSSProperties => ({ display: 'flex', flexWrap: 'wrap', gap });

/** Theme, own accent, chat background, wallpaper set and pattern, each applied and stored at once. */
export function AppearanceScreen() {
  useScreenName('AppearanceScreen');
  const app = useApp();
  const { theme: themes, settings } = app;
  // The initialiser form builds the model on the first render only; a new one per render would
  // lose the loaded photo address. No image maker is passed, so the model falls back to blob URLs.
  const [model] = useState(
    () => new AppearanceModel({ settings, files: app.platform.files, picker: app.settingsHost.photoPicker }),
  );
  // Loads the stored photo after mounting. Disposing on unmount releases the blob URL, and a read
  // that finishes later creates no new one.
  useEffect(() => {
    void model.loadPhoto();
    return () => model.dispose();
  }, [model]);
  const { photoUrl } = useHolder(model);
  // Holds the theme id, the own accent and the theme in force; an undefined accent means the
  // theme's own colour is used.
  const theme = useHolder(themes);
  const s = useHolder(settings);
  const current = theme.current;
  // The custom tile shows the stored photo even while another background is selected, unlike the
  // preview. The surface colour is the last layer, the only place where CSS accepts a colour in a
  // layered background, and it shows until the image has been drawn.
  const photoBackground =
    s.wallpaperPath !== undefined && photoUrl !== undefined
      ? `center / cover url("${photoUrl}"), var(--q-surface2)`
      : 'var(--q-surface2)';

  // Selection is worked out from the stored ids on each render, so no tile keeps a state of its
  // own. The accent list starts with undefined, which stands for the theme's colour and needs the
  // substitute key "theme". Wallpaper sets and single icons both write the same pattern id, so
  // choosing from one section replaces the choice made in the other. A set without a title is
  // captioned with its id. The set's drawing is inset by 1 pixel, which leaves the thin border of
  // an unselected tile uncovered.
  return (
    <SettingsPage
      screen="AppearanceScreen"
      title="Внешний вид"
      onBack={() => app.navigator.currentState?.pop()}
    >
      <div style={{ padding: '16px 16px 32px' }}>
        <ChatPreview photoUrl={photoUrl} />
        <Section title="Тема" hint="Красит всё приложение: переписку, ленту, биржу, шапки и меню.">
          <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
            {builtInThemes.map((t) => (
              <ThemeRow
                key={t.id}
                theme={t}
                selected={theme.themeId === t.id}
                onTap={() => void themes.setTheme(t.id)}
              />
            ))}
          </div>
        </Section>
        <Section title="Свой цвет" hint="Перекрашивает кнопки и исходящие сообщения поверх темы.">
          <div style={wrap(12)}>
            {[undefined, ...accentSwatches].map((c) => (
              <AccentSwatch
                key={c ?? 'theme'}
                colour={c}
                selected={c === undefined ? theme.accent === undefined : theme.accent === c}
                onTap={() => void themes.setAccent(c)}
              />
            ))}
          </div>
        </Section>
        <Section
          title="Фон чата"
          hint="По умолчанию берётся из темы. Можно выбрать другой или поставить своё фото."
        >
          <div style={wrap(12)}>
            <BackgroundTile
              id="theme"
              caption="Как в теме"
              background={cssGradient(current.chatGradient)}
              icon="auto_awesome"
              selected={s.wallpaperId === 'theme'}
              onTap={() => void settings.setPreset('theme')}
            />
            {presetWallpapers.map((w) => (
              <BackgroundTile
                key={w.id}
                id={w.id}
                caption={w.title}
                background={cssGradient(w.gradient)}
                selected={s.wallpaperId === w.id}
                onTap={() => void settings.setPreset(w.id)}
              />
            ))}
            <BackgroundTile
              id="custom"
              caption="Своё фото"
              background={photoBackground}
              icon="add_photo_alternate_outlined"
              selected={s.wallpaperId === 'custom'}
              onTap={() => void model.pickCustom()}
            />
          </div>
        </Section>
        <Section
          title="Обои"
          hint="Разные рисунки на фоне переписки — как в Telegram. Только в переписке: списки, лента и остальные разделы остаются чистыми."
        >
          <div style={wrap(12)}>
            {oboiSets.map((set) => (
              <button
                key={set.id}
                type="button"
                data-oboi={set.id}
                aria-pressed={s.patternId === set.id}
                onClick={() => void settings.setPattern(set.id)}
                style={{
                  ...tileButton,
                  ...ring(s.patternId === set.id),
                  position: 'relative',
                  width: 104,
                  height: 72,
                  borderRadius: 12,
                  background: cssGradient(current.chatGradient),
                }}
              >
                <span style={{ position: 'absolute', inset: 1, borderRadius: 11, overflow: 'hidden' }}>
                  <OboiPattern icons={set.icons} color={withOpacity(current.inText, 0.16)} scale={0.5} />
                  <span
                    style={{
                      position: 'absolute',
                      left: 0,
                      right: 0,
                      bottom: 0,
                      padding: '3px 0',
                      background: 'rgba(0, 0, 0, 0.35)',
                      color: '#ffffff',
                      fontSize: 11,
                    }}
                  >
                    {set.title === '' ? set.id : set.title}
                  </span>
                </span>
              </button>
            ))}
          </div>
        </Section>
        <Section title="Узор на фоне" hint="Если обои кажутся пёстрыми — один значок сеткой, спокойнее.">
          <div style={wrap(12)}>
            {patternIcons.map((p) => (
              <button
                key={p.id}
                type="button"
                data-pattern={p.id}
                aria-label={p.id}
                aria-pressed={s.patternId === p.id}
                onClick={() => void settings.setPattern(p.id)}
                style={{
                  ...tileButton,
                  ...ring(s.patternId === p.id),
                  width: 54,
                  height: 54,
                  borderRadius: 12,
                  background: 'var(--q-surface2)',
                  display: 'inline-flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <Icon
                  name={p.icon}
                  size={24}
                  color={p.id === 'none' ? 'var(--q-text-muted)' : 'var(--q-accent)'}
                />
              </button>
            ))}
          </div>
        </Section>
      </div>
    </SettingsPage>
  );
}
