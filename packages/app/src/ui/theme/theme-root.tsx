import { Fragment, type ReactNode, useEffect, useMemo } from 'react';
import { I18n } from '../../i18n/i18n.ts';
import { Fonts } from '../fonts.ts';
import { OverlayHost } from '../overlay-host.tsx';
import { ThemeController } from './theme-controller.ts';
import { AppTheme } from './theme-css.ts';
import './theme.css';
import { useHolder } from '../use-holder.ts';

/**
 * The root of the themed app: sets the theme's custom properties and the language, and rebuilds its
 * whole subtree when the theme, the accent or the language changes.
 */
export function ThemeRoot({ children }: { children: ReactNode }) {
  const theme = useHolder(ThemeController.instance);
  const language = useHolder(I18n.instance);
  const data = useMemo(() => AppTheme.of(theme.current), [theme.current]);

  useEffect(() => {
    void Fonts.instance.load();
  }, []);

  useEffect(() => {
    const root = document.documentElement;
    root.lang = language.code;
    root.style.colorScheme = data.brightness;
    root.style.background = data.vars['--q-bg'];
  }, [language.code, data.brightness, data.vars]);

  return (
    <div className="q-root" data-theme={theme.themeId} data-brightness={data.brightness} style={data.vars}>
      <Fragment key={`${theme.signature}|${language.code}`}>{children}</Fragment>
      <OverlayHost />
    </div>
  );
}
