/*
 * Draws the settings hub and connects its rows to the rest of the app. Rows lead out in two ways:
 * some push a named route, others call a function belonging to their own subsystem. The version,
 * the update check and signing out go through a `SettingsHubModel`, which receives the dialogs,
 * session and navigator as callbacks and so knows nothing of the screen. The model's snapshot and
 * the current language come back through `useHolder` and set what the rows show.
 */
import { useEffect, useState } from 'react';
import { useApp } from '../app-context.tsx';
import { openBridgesHub } from '../bridges/bridge-pages.tsx';
import { showPairDialog } from '../diagnostics/marno-pair-dialog.tsx';
import { languages } from '../i18n/i18n.ts';
import { GlassBackdrop } from '../ui/glass/glass-surfaces.tsx';
import { showLanguagePicker } from '../ui/language-picker-sheet.tsx';
import { useScreenName } from '../ui/screen-name.ts';
import { SettingsGroup, SettingsHeader, SettingsPage, SettingsRow } from '../ui/settings-kit.tsx';
import { useHolder } from '../ui/use-holder.ts';
import { AccountsSection } from './accounts-section.tsx';
import { sprosit } from './settings-dialogs.tsx';
import { SettingsHubModel, signOutQuestion } from './settings-hub-model.ts';
import { settingsRouteNames } from './settings-route-names.ts';
import { showUpdateDialogIfAvailable } from './update-dialog.tsx';

/** The settings hub: headed groups of rows, the version, the update check, the account slots and sign-out. */
export function QuarnSettingsScreen() {
  useScreenName('QuarnSettingsScreen');
  const app = useApp();
  // Built once on the first render; a new model on each render would lose the version already read
  // and the guard against a second update check.
  const [model] = useState(
    () =>
      new SettingsHubModel({
        appInfo: app.platform.appInfo,
        // `isShown` turns false when the model is disposed, which lets the check find out that the
        // page has closed while it was waiting.
        checkUpdate: (isShown) => showUpdateDialogIfAvailable(app.updates, isShown),
        // Resolves to true only on the confirm label; closing the dialog any other way counts as
        // no, and `logout` then stops before touching the session.
        confirmSignOut: () => sprosit({ ...signOutQuestion, danger: true }),
        // The session is looked up at the moment of signing out. If this rejects, the model logs
        // the error and still returns to the first page.
        signOut: () => app.session.signOut(),
        // Skipped by the model when this page is already gone, so a slow sign-out does not pop
        // pages the user has opened since.
        popToFirst: () => app.navigator.currentState?.popToFirst(),
      }),
  );
  // Reading the version waits for the mount, and the cleanup disposes the model, after which a
  // late answer is dropped. Disposal is final: nothing sets the model's `shown` flag back to true.
  useEffect(() => {
    void model.loadVersion();
    return () => model.dispose();
  }, [model]);
  // An empty `version` means not read yet or unreadable, and the row shows a dash for both.
  // `checking` marks the update row busy from the tap until the check settles.
  const { version, checking } = useHolder(model);
  // Subscribing here, rather than reading the code once, redraws the language row after the picker
  // changes it.
  const language = useHolder(app.i18n);
  // A code that is not in the list falls back to the first language, so the row has a flag and a
  // name to show.
  const lang = languages.find((l) => l.code === language.code) ?? languages[0];
  // Returns a handler instead of navigating: `open(...)` runs during render and pushes nothing
  // until the row is tapped. The name must be one that `settingsRoutes` registers.
  const open = (name: string) => () => void app.navigator.currentState?.pushNamed(name);

  // The version row has no tap action and no chevron; a long press on it opens the pairing dialog.
  return (
    <SettingsPage
      screen="QuarnSettingsScreen"
      title="Настройки"
      onBack={() => app.navigator.currentState?.pop()}
    >
      <GlassBackdrop flow>
        <div style={{ padding: '12px 16px 28px' }}>
          <SettingsHeader text="Мессенджеры" />
          <SettingsGroup>
            <SettingsRow
              icon="forum_rounded"
              title="Другие мессенджеры"
              subtitle="Telegram, WhatsApp, MAX: переписка придёт сюда, отвечать можно отсюда"
              onTap={() => void openBridgesHub(app)}
            />
          </SettingsGroup>
          <SettingsHeader text="Приложение" />
          <SettingsGroup>
            <SettingsRow
              icon="info_outline_rounded"
              title="Версия"
              subtitle={version === '' ? '—' : version}
              chevron={false}
              onLongPress={() => void showPairDialog(app.reporter)}
            />
            <SettingsRow
              icon="system_update_rounded"
              title="Проверить обновления"
              subtitle="Скачать и установить новую версию"
              busy={checking}
              onTap={() => void model.checkUpdate()}
            />
          </SettingsGroup>
          <SettingsHeader text="Лента и публикации" />
          <SettingsGroup>
            <SettingsRow
              icon="bookmark_outline_rounded"
              title="Сохранённое"
              subtitle="Всё, что вы отложили закладкой. Видите только вы"
              onTap={() => void app.socialRoutes.saved()}
            />
            <SettingsRow
              icon="filter_alt_outlined"
              title="Скрытые слова и ограничения"
              subtitle="Фильтр комментариев по словам, ответы только от своих"
              onTap={() => void app.socialRoutes.feedSettings()}
            />
          </SettingsGroup>
          <SettingsHeader text="Оформление" />
          <SettingsGroup>
            <SettingsRow
              emoji={lang.flag}
              title="Язык"
              subtitle={lang.name}
              onTap={() => void showLanguagePicker()}
            />
            <SettingsRow
              icon="palette_outlined"
              title="Тема и оформление"
              subtitle="Стиль приложения, фон и узор переписки"
              onTap={open(settingsRouteNames.appearance)}
            />
          </SettingsGroup>
          <SettingsHeader text="Безопасность и приватность" />
          <SettingsGroup>
            <SettingsRow
              icon="shield_outlined"
              title="Безопасность"
              subtitle="Код-пароль, отпечаток, скриншоты, отметки о прочтении"
              onTap={open(settingsRouteNames.security)}
            />
          </SettingsGroup>
          <SettingsHeader text="Помощь" />
          <SettingsGroup>
            <SettingsRow
              icon="support_agent_rounded"
              title="Помощь и поддержка"
              subtitle="Частые вопросы и чат с живым человеком"
              onTap={open(settingsRouteNames.help)}
            />
          </SettingsGroup>
          <SettingsHeader text="Аккаунты на телефоне" />
          <AccountsSection />
          <SettingsHeader text="Аккаунт" />
          <SettingsGroup>
            <SettingsRow
              icon="logout_rounded"
              title="Выйти"
              danger
              chevron={false}
              onTap={() => void model.logout()}
            />
          </SettingsGroup>
          <div style={{ height: 24 }} />
          <div style={{ textAlign: 'center', fontSize: 12, color: 'var(--q-text-muted)' }}>
            Quarn — самовыражение и биржа человека
          </div>
        </div>
      </GlassBackdrop>
    </SettingsPage>
  );
}
