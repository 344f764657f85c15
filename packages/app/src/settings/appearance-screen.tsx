import { type CSSProperties, type ReactNode, useEffect, useState } from 'react';
import { useApp } from '../app-context.tsx';
import { Icon } from '../ui/icon.tsx';
import { OboiPattern } from '../ui/oboi-pattern.tsx';
import { useScreenName } from '../ui/screen-name.ts';
import { builtInThemes, type QuarnTheme } from '../ui/theme/quarn-theme.ts';
import {
  type Argb,
  css,
  cssGradient,
  linearGradient,
  luminance,
  withOpacity,
} from '../ui/theme/theme-colors.ts';
import { useHolder } from '../ui/use-holder.ts';
import { oboiSets, patternIcons, presetWallpapers } from './app-settings-wallpapers.ts';
import { AppearanceModel } from './appearance-model.ts';
import { SettingsPage } from './settings-kit.tsx';

/** The own-accent swatches after the theme's own one (none). */
export const accentSwatches: readonly Argb[] = [
  0xff6d5ae6, 0xff3390ec, 0xff128c7e, 0xff00a3a3, 0xffc9a45c, 0xffe0704a, 0xffd05387, 0xff7d4698, 0xff5b6472,
];

const ring = (selected: boolean, width = 2.5): CSSProperties => ({
  boxShadow: selected ? `inset 0 0 0 ${width}px var(--q-accent-bright)` : 'inset 0 0 0 1px var(--q-border)',
});

const tileButton: CSSProperties = {
  border: 'none',
  padding: 0,
  background: 'none',
  font: 'inherit',
  color: 'inherit',
  cursor: 'pointer',
  textAlign: 'center',
};

function Section({ title, hint, children }: { title: string; hint: string; children: ReactNode }) {
  return (
    <section style={{ marginTop: 24 }}>
      <h2 style={{ margin: 0, fontSize: 16, fontWeight: 700, color: 'var(--q-text)' }}>{title}</h2>
      <p style={{ margin: '4px 0 12px', fontSize: 12.5, color: 'var(--q-text-muted)' }}>{hint}</p>
      {children}
    </section>
  );
}

const wrap = (gap: number): CSSProperties => ({ display: 'flex', flexWrap: 'wrap', gap });

function Bubble({ text, fill, colour, end }: { text: string; fill: string; colour: Argb; end?: boolean }) {
  return (
    <div
      style={{
        alignSelf: end ? 'flex-end' : 'flex-start',
        borderRadius: 14,
        padding: '8px 12px',
        fontSize: 13.5,
        background: fill,
        color: css(colour),
      }}
    >
      {text}
    </div>
  );
}

/**
 * The single-icon grid's points (12 + 46 i, 12 + 46 j), as many as the widest phone's 168-high preview
 * holds; the preview clips the ones beyond its width.
 */
const previewGrid: readonly [number, number][] = Array.from({ length: 9 * 4 }, (_, k) => [
  12 + 46 * (k % 9),
  12 + 46 * Math.floor(k / 9),
]);

function ChatPreview({ photoUrl }: { photoUrl: string | undefined }) {
  const { settings } = useApp();
  const s = useHolder(settings);
  const palette = settings.palette;
  const photo = s.wallpaperId === 'custom' && s.wallpaperPath !== undefined ? photoUrl : undefined;
  const icons = settings.oboiIkonki;
  const icon = settings.patternIcon;
  return (
    <div
      data-testid="chat-preview"
      style={{
        position: 'relative',
        height: 168,
        borderRadius: 16,
        overflow: 'hidden',
        background: photo === undefined ? cssGradient(palette.gradient) : `center / cover url("${photo}")`,
      }}
    >
      {icons !== undefined ? (
        <OboiPattern icons={icons} color={withOpacity(palette.inText, 0.1)} scale={0.75} />
      ) : (
        icon !== undefined && (
          <div aria-hidden="true" data-preview-grid={icon} style={{ position: 'absolute', inset: 0 }}>
            {previewGrid.map(([x, y]) => (
              <span key={`${x}:${y}`} style={{ position: 'absolute', left: x, top: y }}>
                <Icon name={icon} size={20} color={css(withOpacity(palette.inText, 0.07))} />
              </span>
            ))}
          </div>
        )
      )}
      <div
        style={{
          position: 'absolute',
          inset: 12,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          gap: 8,
          pointerEvents: 'none',
        }}
      >
        <Bubble text="Как тебе новый вид?" fill={css(palette.inBubble)} colour={palette.inText} />
        <Bubble
          text="Отличный — так и оставим"
          fill={cssGradient(linearGradient(palette.outColors, 'to bottom right'))}
          colour={palette.outText}
          end
        />
      </div>
    </div>
  );
}

function ThemeThumb({ theme }: { theme: QuarnTheme }) {
  return (
    <div
      style={{
        position: 'relative',
        flexShrink: 0,
        width: 64,
        height: 64,
        borderRadius: 10,
        background: cssGradient(theme.chatGradient),
        boxShadow: 'inset 0 0 0 1px var(--q-border)',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        gap: 4,
      }}
    >
      <div style={{ height: 12, borderRadius: 6, margin: '0 20px 0 6px', background: css(theme.inBubble) }} />
      <div
        style={{
          height: 12,
          borderRadius: 6,
          margin: '0 6px 0 20px',
          background: cssGradient(theme.outGradient),
        }}
      />
    </div>
  );
}

const dot = (c: Argb, shift: number): CSSProperties => ({
  width: 18,
  height: 18,
  borderRadius: '50%',
  background: css(c),
  boxShadow: '0 0 0 2px var(--q-surface)',
  marginLeft: shift,
});

function ThemeRow({ theme, selected, onTap }: { theme: QuarnTheme; selected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      data-theme-row={theme.id}
      aria-pressed={selected}
      onClick={onTap}
      style={{
        ...tileButton,
        ...ring(selected, 2),
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        width: '100%',
        padding: 10,
        borderRadius: 14,
        background: 'var(--q-surface)',
        textAlign: 'left',
      }}
    >
      <ThemeThumb theme={theme} />
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: 'block', fontSize: 15, fontWeight: 600, color: 'var(--q-text)' }}>
          {theme.title}
        </span>
        <span style={{ display: 'block', fontSize: 12.5, color: 'var(--q-text-muted)' }}>
          {theme.description}
        </span>
      </span>
      <span style={{ display: 'flex' }}>
        <span style={dot(theme.accent, 0)} />
        <span style={dot(theme.accent2, -6)} />
      </span>
      {selected && <Icon name="check_circle_rounded" size={22} color="var(--q-accent-bright)" />}
    </button>
  );
}

function AccentSwatch({
  colour,
  selected,
  onTap,
}: {
  colour: Argb | undefined;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      aria-label={colour === undefined ? 'Цвет темы' : css(colour)}
      aria-pressed={selected}
      data-accent={colour === undefined ? 'theme' : colour.toString(16)}
      onClick={onTap}
      style={{
        ...tileButton,
        width: 44,
        height: 44,
        borderRadius: '50%',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: colour === undefined ? 'var(--q-surface2)' : css(colour),
        boxShadow: selected ? 'inset 0 0 0 2.5px var(--q-text)' : 'inset 0 0 0 1px var(--q-border)',
      }}
    >
      {colour === undefined ? (
        <Icon name="auto_awesome" size={18} color="var(--q-text-muted)" />
      ) : (
        selected && <Icon name="check" size={20} color={luminance(colour) > 0.55 ? '#000000' : '#ffffff'} />
      )}
    </button>
  );
}

function BackgroundTile({
  id,
  caption,
  background,
  icon,
  selected,
  onTap,
}: {
  id: string;
  caption: string;
  background: string;
  icon?: string;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      data-wallpaper={id}
      aria-pressed={selected}
      onClick={onTap}
      style={{ ...tileButton, width: 96 }}
    >
      <span
        style={{
          ...ring(selected),
          position: 'relative',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          height: 116,
          borderRadius: 12,
          background,
        }}
      >
        {icon !== undefined && <Icon name={icon} size={26} color="var(--q-accent)" />}
        {selected && (
          <span style={{ position: 'absolute', top: 6, right: 6 }}>
            <Icon name="check_circle_rounded" size={20} color="var(--q-accent-bright)" />
          </span>
        )}
      </span>
      <span
        style={{
          display: 'block',
          marginTop: 6,
          height: 30,
          overflow: 'hidden',
          fontSize: 11.5,
          lineHeight: 1.2,
          color: 'var(--q-text)',
        }}
      >
        {caption}
      </span>
    </button>
  );
}

/** Theme, own accent, chat background, wallpaper set and pattern, each applied and stored at once. */
export function AppearanceScreen() {
  useScreenName('AppearanceScreen');
  const app = useApp();
  const { theme: themes, settings } = app;
  const [model] = useState(
    () => new AppearanceModel({ settings, files: app.platform.files, picker: app.settingsHost.photoPicker }),
  );
  useEffect(() => {
    void model.loadPhoto();
    return () => model.dispose();
  }, [model]);
  const { photoUrl } = useHolder(model);
  const theme = useHolder(themes);
  const s = useHolder(settings);
  const current = theme.current;
  const photoBackground =
    s.wallpaperPath !== undefined && photoUrl !== undefined
      ? `center / cover url("${photoUrl}"), var(--q-surface2)`
      : 'var(--q-surface2)';

  return (
    <SettingsPage screen="AppearanceScreen" title="Внешний вид">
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
