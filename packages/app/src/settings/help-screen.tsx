/*
 * Shows the help page: a card whose button starts a support chat, above a list of fold-out
 * answers. The screen holds no logic of its own; it hands app services to a `HelpModel` as
 * callbacks and draws the model's `busy` flag. A tap goes to `napisat`, which finds the room,
 * greets support if the room has no last event, and calls back here to open the chat. The model
 * lives as long as the mounted screen and is disposed with it.
 */
import { useEffect, useState } from 'react';
import './settings.css';
import { useApp } from '../app-context.tsx';
import { openChat } from '../chat/chat-pages.tsx';
import { GlassBackdrop, GlassCard } from '../ui/glass/glass-surfaces.tsx';
import { Icon } from '../ui/icon.tsx';
import { useScreenName } from '../ui/screen-name.ts';
import { SettingsPage } from '../ui/settings-kit.tsx';
import { SnackBar } from '../ui/snack-bar.ts';
import { Spinner } from '../ui/spinner.tsx';
import { useHolder } from '../ui/use-holder.ts';
import { HelpModel } from './help-model.ts';
import { helpQuestions } from './help-questions.ts';

/**
 * Folding is left to the native `details` element, so no React state tracks which answers are
 * open. Paragraphs are joined with blank lines, which show only because the block is styled
 * `pre-line`.
 */
function Vopros({ question, answer }: { question: string; answer: readonly string[] }) {
  return (
    <GlassCard padding={0} radius={20} style={{ marginBottom: 12 }}>
      <details className="q-help-question">
        <summary>
          <span style={{ flex: 1 }}>{question}</span>
          <Icon name="expand_more_rounded" size={22} color="var(--q-text-muted)" />
        </summary>
        <div
          style={{
            padding: '0 16px 14px',
            fontSize: 13.5,
            lineHeight: 1.45,
            color: 'var(--q-text-muted)',
            whiteSpace: 'pre-line',
          }}
        >
          {answer.join('\n\n')}
        </div>
      </details>
    </GlassCard>
  );
}

/** Common questions and the way to a person at support. */
export function QuarnHelpScreen() {
  useScreenName('QuarnHelpScreen');
  const app = useApp();
  // The initializer runs on the first render only, so later renders keep the same model and its
  // busy flag. The callbacks therefore hold the `app` of that first render.
  const [model] = useState(
    () =>
      new HelpModel({
        // Passed as a function so that the client is looked up when the button is tapped, not when
        // the page is built.
        client: () => app.session.client,
        supportUser: app.servers.supportUser,
        appInfo: app.platform.appInfo,
        // The promise must be returned: `napisat` awaits it, and so the button stays disabled
        // until the conversation page is closed.
        openChat: (roomId) => openChat(app.navigator, app.home.locks, roomId),
        snack: (text) => SnackBar.instance.show(text, 6000),
      }),
  );
  // After disposal a running `napisat` may still send its greeting, but it neither opens the chat
  // over another page nor touches the busy flag.
  useEffect(() => () => model.dispose(), [model]);
  const { busy } = useHolder(model);
  return (
    <SettingsPage screen="QuarnHelpScreen" title="Помощь" onBack={() => app.navigator.currentState?.pop()}>
      <GlassBackdrop flow>
        <div style={{ padding: '12px 16px 28px' }}>
          <GlassCard padding={16} radius={20}>
            <div style={{ fontSize: 16, fontWeight: 700 }}>Напишите нам</div>
            <div style={{ marginTop: 6, fontSize: 13.5, color: 'var(--q-text-muted)' }}>
              С той стороны живой человек, а не автоответчик. Опишите, что случилось, — версию приложения и
              модель телефона мы подставим сами.
            </div>
            <button
              type="button"
              className="q-button q-button-filled"
              style={{ width: '100%', marginTop: 14 }}
              disabled={busy}
              onClick={() => void model.napisat()}
            >
              {busy ? (
                <Spinner size={16} stroke={2} color="var(--q-on-accent)" />
              ) : (
                <Icon name="chat_rounded" size={18} />
              )}
              {busy ? 'Открываю чат…' : 'Написать в поддержку'}
            </button>
          </GlassCard>
          <div style={{ height: 16 }} />
          <div
            style={{
              margin: '4px 4px 10px',
              fontSize: 11,
              fontWeight: 800,
              letterSpacing: 1.2,
              textTransform: 'uppercase',
              color: 'var(--q-text-muted)',
            }}
          >
            Частые вопросы
          </div>
          {helpQuestions.map((q) => (
            <Vopros key={q.question} question={q.question} answer={q.answer} />
          ))}
        </div>
      </GlassBackdrop>
    </SettingsPage>
  );
}
