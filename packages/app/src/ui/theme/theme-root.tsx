import { type CSSProperties, type ReactNode, useEffect, useMemo } from 'react';
import { Fonts } from '../fonts.ts';
import { OverlayHost } from '../overlay-host.tsx';
import { type Look, LookProvider, useLanguage, useTheme } from './look.tsx';
import { themeById } from './quarn-theme.ts';
import { AppTheme } from './theme-css.ts';
import './theme.css';

/** How long a change of theme or accent takes to blend into the new colours. */
export const themeChangeMs = 200;

/** The theme's colour properties (its gradients switch at once: CSS cannot blend images). */
const colourProperties = Object.entries(AppTheme.of(themeById('quarn')).vars)
  .filter(([, value]) => !value.includes('gradient('))
  .map(([name]) => name);

// Registered as colours, so that a change of their value can be a transition.
if (typeof CSS !== 'undefined' && typeof CSS.registerProperty === 'function') {
  for (const name of colourProperties) {
    try {
      CSS.registerProperty({ name, syntax: '<color>', inherits: true, initialValue: 'transparent' });
    } catch {
      // registered already (a second copy of this module, as in hot reload)
    }
  }
}

const colourTransition = colourProperties.map((name) => `${name} ${themeChangeMs}ms ease`).join(', ');

/**
 * The root of the themed app: hands the look down by context, sets the theme's custom properties and
 * the language. A change of theme, accent or language re-renders what reads them; no page is rebuilt.
 * The sheets and dialogs are drawn over the children, unless `ownOverlays` says the children draw them.
 */
export function ThemeRoot({
  look,
  ownOverlays = false,
  children,
}: {
  look: Look;
  ownOverlays?: boolean;
  children: ReactNode;
}) {
  return (
    <LookProvider look={look}>
      <ThemedBox overlays={!ownOverlays}>{children}</ThemedBox>
    </LookProvider>
  );
}

function ThemedBox({ overlays, children }: { overlays: boolean; children: ReactNode }) {
  const theme = useTheme();
  const language = useLanguage();
  const data = useMemo(() => AppTheme.of(theme.current), [theme.current]);
  const style = useMemo<CSSProperties>(() => ({ ...data.vars, transition: colourTransition }), [data.vars]);

  useEffect(() => {
    void Fonts.instance.loadFirstScreen();
  }, []);

  useEffect(() => {
    const root = document.documentElement;
    root.lang = language.code;
    root.style.colorScheme = data.brightness;
    root.style.background = data.vars['--q-bg'];
  }, [language.code, data.brightness, data.vars]);

  return (
    <div className="q-root" data-theme={theme.themeId} data-brightness={data.brightness} style={style}>
      {children}
      {overlays && <OverlayHost />}
    </div>
  );
}
