/** "Скрытые слова": the words whose comments the user does not see, and the interaction limit. */
import { useState } from 'react';
import { useApp } from '../../app-context.tsx';
import { ensureQuarnConnected } from '../../service/quarn-api.ts';
import { Icon } from '../../ui/icon.tsx';
import { FilledButton } from '../../ui/material/buttons.tsx';
import { TextField } from '../../ui/material/text-field.tsx';
import { SnackBar } from '../../ui/snack-bar.ts';
import { Spinner } from '../../ui/spinner.tsx';
import { SwitchRow } from '../../ui/switch-row.tsx';
import { useHolder } from '../../ui/use-holder.ts';
import { FeedSettingsModel } from './feed-settings-model.ts';
import { CentredBody, CentredSpinner, mutedText, PageFrame, usePageModel } from './page-parts.tsx';

/**
 * Holds no state of its own: the cross calls `onDelete`, the page passes that to `model.remove`,
 * and the chip goes when the new word list is drawn, before the service has answered.
 */
function WordChip({ word, onDelete }: { word: string; onDelete: () => void }) {
  return (
    <span
      data-word={word}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 4,
        padding: '6px 6px 6px 12px',
        borderRadius: 8,
        border: '1px solid var(--q-border)',
        background: 'var(--q-surface)',
        fontSize: 14,
      }}
    >
      {word}
      <button
        type="button"
        aria-label={`Удалить «${word}»`}
        onClick={onDelete}
        style={{ border: 'none', background: 'none', padding: 0, cursor: 'pointer', display: 'inline-flex' }}
      >
        <Icon name="cancel_rounded" size={18} color="var(--q-text-muted)" />
      </button>
    </span>
  );
}

/**
 * `retry` runs the model's `load`, which first puts the phase back to 'loading', so this view
 * gives way to the spinner at once and returns if the load fails again.
 */
function LoadFailed({ retry }: { retry: () => void }) {
  return (
    <CentredBody data-load-failed="">
      <span style={mutedText}>Не удалось загрузить настройки</span>
      <FilledButton onPressed={retry}>Повторить</FilledButton>
    </CentredBody>
  );
}

/**
 * The model holds the words and the limit, the page just the text being typed. The controls exist
 * in the 'ready' phase alone, which matches the model: it ignores changes in the other phases, so
 * an unloaded list cannot be sent over the stored one.
 */
export function FeedSettingsPage({ close }: { close: () => void }) {
  const app = useApp();
  // The second argument is called when a save gets no answer and the page is still open; a closed
  // page shows no message. A failed load takes another way, through the 'failed' phase.
  const model = usePageModel(
    () =>
      new FeedSettingsModel(
        app.api,
        (text) => SnackBar.instance.show(text, 4000, 'danger'),
        () => ensureQuarnConnected(app.api),
      ),
  );
  const [field, setField] = useState('');
  const s = useHolder(model);
  // Clears the field whether or not the model took the word. With "спам" listed, typing " Спам "
  // is trimmed and lower-cased to "спам", found in the list and dropped: nothing is sent, yet the
  // field empties just as after a real addition.
  const add = () => {
    model.add(field);
    setField('');
  };
  // The model counts running saves, so the spinner outlasts overlapping ones. Two quick changes
  // make the count 2; the first answer leaves 1 and the spinner stays, the second leaves 0 and it
  // goes.
  const saving = s.saving && (
    <span style={{ padding: '0 16px', display: 'inline-flex' }}>
      <Spinner size={18} stroke={2} color="var(--q-on-app-bar)" />
    </span>
  );
  // The phases exclude one another, so one of the three bodies shows under an app bar that stays.
  // The words and the switch follow the model at once, ahead of the service's answer; a failed
  // save leaves them as the user set them, and the next change sends the full settings again.
  return (
    <PageFrame screen="QuarnFeedSettingsScreen" title="Скрытые слова" close={close} actions={saving}>
      {s.phase === 'loading' && <CentredSpinner />}
      {s.phase === 'failed' && <LoadFailed retry={() => void model.load()} />}
      {s.phase === 'ready' && (
        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: 16 }}>
          <p style={{ ...mutedText, margin: '0 0 16px' }}>
            Комментарии, где встретится любое из этих слов, вы не увидите. Их автор об этом не узнает и
            продолжит видеть свой текст на месте.
          </p>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <div style={{ flex: 1, minWidth: 0 }}>
              <TextField
                value={field}
                onChange={setField}
                hint="Слово или часть слова"
                aria-label="Слово или часть слова"
                enterKeyHint="done"
                onKeyDown={(e) => {
                  // Enter takes the same path as the button, including the clearing of the field.
                  if (e.key === 'Enter') add();
                }}
              />
            </div>
            <FilledButton onPressed={add}>Добавить</FilledButton>
          </div>
          <div data-words="" style={{ display: 'flex', flexWrap: 'wrap', gap: 8, margin: '16px 0' }}>
            {s.words.length === 0 ? (
              <span style={mutedText}>Пока ни одного слова.</span>
            ) : (
              s.words.map((word) => <WordChip key={word} word={word} onDelete={() => model.remove(word)} />)
            )}
          </div>
          <div style={{ height: 1, background: 'var(--q-border)', margin: '8px 0' }} />
          <SwitchRow
            style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '8px 0' }}
            label="Ограничить взаимодействия"
            value={s.limit}
            onChange={(value) => model.setLimit(value)}
          >
            <div style={{ flex: 1 }}>
              <div style={{ fontSize: 16 }}>Ограничить взаимодействия</div>
              <div style={{ ...mutedText, fontSize: 13 }}>
                Комментировать ваши публикации смогут только те, на кого подписаны вы сами. Пригодится, когда
                пост разойдётся дальше знакомых.
              </div>
            </div>
          </SwitchRow>
        </div>
      )}
    </PageFrame>
  );
}
