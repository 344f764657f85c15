/*
 * Draws the post composer from the `ComposerModel`. The model's snapshot is read through
 * `useHolder`, and taps call the model's methods, whose changes come back as a new snapshot.
 * Caption, event title and poll texts stay outside the snapshot, in text controllers bound
 * straight to their inputs. The screen itself keeps only whether the extra settings are unfolded.
 * Picks and publishing are started without waiting, since their outcome arrives through the
 * snapshot, a toast or the closing of the page.
 */
import { memo, useEffect, useState } from 'react';
import { useApp } from '../../app-context.tsx';
import { quarnDateTime } from '../../i18n/quarn-format.ts';
import { useObjectUrl } from '../../media/use-object-url.ts';
import { Icon } from '../../ui/icon.tsx';
import { AppBar } from '../../ui/material/app-bar.tsx';
import { IconButton } from '../../ui/material/buttons.tsx';
import { useScreenName } from '../../ui/screen-name.ts';
import { Spinner } from '../../ui/spinner.tsx';
import { SwitchRow as KitSwitchRow } from '../../ui/switch-row.tsx';
import { useHolder } from '../../ui/use-holder.ts';
import { ControlledArea, ControlledInput } from '../pickers/controlled-input.tsx';
import { QuarnEmojiButton } from '../pickers/emoji-sheet.tsx';
import {
  type ComposerMedia,
  type ComposerModel,
  type PollOption,
  pollMax,
  pollMin,
} from './composer-model.ts';
import './composer.css';

/**
 * Shows the empty prompt, the photo or the video's first frame. The whole area stays a button for
 * the media menu, so tapping a chosen photo or video offers to replace it.
 */
function MediaArea({ model, media }: { model: ComposerModel; media: ComposerMedia | undefined }) {
  const preview = useHolder(model).preview;
  const url = useObjectUrl(media?.bytes);
  let content = (
    <span className="q-composer-media-empty">
      <Icon name="add_photo_alternate_outlined" size={48} />
      <span className="q-composer-media-title">Добавить фото, видео</span>
      <span className="q-composer-media-sub">снять сейчас или выбрать из галереи</span>
    </span>
  );
  // Until there is a URL for the bytes, a chosen photo still shows the empty prompt.
  if (media?.kind === 'photo' && url)
    content = <img className="q-composer-media-fill" src={url} alt="Фото" />;
  // The element is mounted but hidden while the preview is 'loading', because it has to load the
  // data before a frame can be drawn. 'ready' reveals it and turns the camera glyph into a play
  // sign; 'failed' removes it and leaves the camera glyph alone. The handlers pass `media.path`,
  // so the model can ignore an answer for a video that has since been replaced.
  if (media?.kind === 'video') {
    content = (
      <>
        {url && preview !== 'failed' && (
          <video
            className="q-composer-media-fill"
            src={url}
            muted
            preload="auto"
            aria-label="Видео"
            onLoadedData={() => model.previewDone(media.path, true)}
            onError={() => model.previewDone(media.path, false)}
            hidden={preview !== 'ready'}
          />
        )}
        <span className="q-composer-media-glyph">
          <Icon name={preview === 'ready' ? 'play_circle_outline' : 'videocam_outlined'} size={56} />
        </span>
      </>
    );
  }
  return (
    <button
      type="button"
      className="q-composer-media"
      aria-label="Фото или видео"
      onClick={() => void model.pickMedia()}
    >
      {content}
    </button>
  );
}

/**
 * A row that opens a picker, with the chosen value beside its title. The clear button is a sibling
 * of the main button, not nested in it, so clearing does not also open the picker.
 */
function SettingRow({
  icon,
  title,
  value,
  onTap,
  onClear,
}: {
  icon: string;
  title: string;
  /**
   * Pass undefined, not an empty string, when nothing is chosen: only undefined leaves the value
   * out.
   */
  value?: string;
  onTap: () => void;
  /**
   * Its presence decides the row's end: a clear button when given, a chevron hidden from screen
   * readers when not.
   */
  onClear?: () => void;
}) {
  return (
    <div className="q-composer-row">
      <button type="button" className="q-composer-row-main" onClick={onTap}>
        <Icon name={icon} size={22} color="var(--q-accent)" />
        <span className="q-composer-row-title">{title}</span>
        {value !== undefined && <span className="q-composer-row-value">{value}</span>}
      </button>
      {onClear ? (
        <button
          type="button"
          className="q-composer-row-end"
          aria-label={`Убрать: ${title}`}
          onClick={onClear}
        >
          <Icon name="close" size={20} />
        </button>
      ) : (
        <span className="q-composer-row-end" aria-hidden="true">
          <Icon name="chevron_right" size={22} />
        </span>
      )}
    </div>
  );
}

/**
 * Adds a subtitle to the kit's switch row. It keeps no state of its own: `value` comes from the
 * snapshot, so the switch follows the model.
 */
function SwitchRow({
  title,
  subtitle,
  value,
  onChange,
}: {
  title: string;
  subtitle: string;
  value: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <KitSwitchRow className="q-composer-switch" label={title} value={value} onChange={onChange}>
      <span className="q-composer-switch-text">
        <span className="q-composer-row-title">{title}</span>
        <span className="q-composer-switch-sub">{subtitle}</span>
      </span>
    </KitSwitchRow>
  );
}

const OptionField = memo(function OptionField({
  option,
  position,
  removable,
  onRemove,
}: {
  option: PollOption;
  /**
   * Counted from 1 and used only for labels. It shifts when an earlier option is removed: the old
   * third option becomes the second and keeps its text.
   */
  position: number;
  removable: boolean;
  /**
   * Takes the option's key, which stays the same across removals, unlike its position.
   */
  onRemove: (key: number) => void;
}) {
  return (
    <div className="q-pick-field q-composer-option">
      <ControlledInput controller={option.field} placeholder={`Вариант ${position}`} maxLength={100} />
      {removable && (
        <button
          type="button"
          className="q-composer-option-remove"
          aria-label={`Убрать вариант ${position}`}
          onClick={() => onRemove(option.key)}
        >
          <Icon name="remove_circle_outline" size={22} />
        </button>
      )}
    </div>
  );
});

/**
 * Switching the poll off hides the options but keeps them, so their texts are back when it is
 * switched on again; `pollTexts` sends none in the meantime. With two options no remove buttons
 * show, with three both removing and adding are possible, and with four the add button goes. The
 * model checks the same limits itself.
 */
function PollEditor({ model }: { model: ComposerModel }) {
  const s = useHolder(model);
  return (
    <section className="q-composer-poll">
      <SwitchRow
        title="Опрос"
        subtitle="Читатели смогут голосовать под постом"
        value={s.pollOn}
        onChange={(on) => model.setPollOn(on)}
      />
      {s.pollOn && (
        <div className="q-composer-options">
          {s.pollOptions.map((option, i) => (
            <OptionField
              key={option.key}
              option={option}
              position={i + 1}
              removable={s.pollOptions.length > pollMin}
              onRemove={(key) => model.removeOption(key)}
            />
          ))}
          {s.pollOptions.length < pollMax && (
            <button type="button" className="q-composer-add-option" onClick={() => model.addOption()}>
              <Icon name="add" size={20} />
              Добавить вариант
            </button>
          )}
        </div>
      )}
    </section>
  );
}

/** The post composer: media, caption, poll, people, place, event, a later time and the author's settings. */
export function QuarnCreatePostScreen({ model, onBack }: { model: ComposerModel; onBack: () => void }) {
  useScreenName('QuarnCreatePostScreen');
  const app = useApp();
  const s = useHolder(model);
  // Folds only the view: a setting changed inside stays in the model and is published even when
  // the section is closed again.
  const [more, setMore] = useState(false);
  // Does its work only in the cleanup. After `dispose`, picks still waiting change nothing and a
  // late publishing answer neither shows a toast nor closes the page. Leaving while a video is
  // being compressed means the post is not sent, but once `createPost` has been called, leaving
  // does not stop it.
  useEffect(() => () => model.dispose(), [model]);
  // Taken from the app's clock, as the model does for its own checks, and read again on each
  // render to format the event and publishing times.
  const now = new Date(app.clock.now());
  // Some parts depend on the state. The feed switch shows only when the composer was opened from
  // the profile; otherwise the model publishes to the feed whatever `showInFeed` says. The event's
  // title field shows only while an event time is set, and clearing the event empties it. The
  // place can be cleared when either its id or its name is set. Tagged people have no clear
  // button, so the list is changed through the picker. The publish button is disabled while
  // publishing, and `publish` also ignores a second call.
  return (
    <main className="q-composer" data-screen="QuarnCreatePostScreen" aria-label="Новый пост">
      <AppBar
        title="Новый пост"
        leading={<IconButton icon="arrow_back" label="Назад" onPressed={onBack} />}
        actions={
          <button
            type="button"
            className="q-composer-publish"
            disabled={s.publishing}
            aria-label="Опубликовать"
            onClick={() => void model.publish()}
          >
            {s.publishing ? <Spinner size={18} stroke={2} color="var(--q-accent)" /> : 'Опубликовать'}
          </button>
        }
      />
      <div className="q-composer-body">
        <MediaArea model={model} media={s.media} />
        {s.media && (
          <div className="q-composer-remove">
            <button type="button" onClick={() => model.clearMedia()}>
              {s.media.kind === 'photo' ? 'Убрать фото' : 'Убрать видео'}
            </button>
          </div>
        )}
        <div className="q-pick-field q-composer-caption">
          <ControlledArea
            controller={model.caption}
            placeholder="Напиши что-нибудь…"
            aria-label="Подпись"
            rows={1}
          />
          <QuarnEmojiButton field={model.caption} />
        </div>
        {model.fromProfile && (
          <SwitchRow
            title="Показывать в ленте"
            subtitle={
              s.showInFeed
                ? 'Публикацию увидят все в общей ленте'
                : 'Только в вашем профиле — увидят зашедшие в него'
            }
            value={s.showInFeed}
            onChange={(on) => model.setShowInFeed(on)}
          />
        )}
        <PollEditor model={model} />
        <hr className="q-composer-divider" />
        <SettingRow
          icon="person_add_alt_outlined"
          title="Отметить людей"
          value={s.tagged.length ? s.tagged.join(', ') : undefined}
          onTap={() => void model.pickPeople()}
        />
        <SettingRow
          icon="place_outlined"
          title="Добавить место"
          value={s.placeName || undefined}
          onTap={() => void model.pickPlace()}
          onClear={s.placeId !== undefined || s.placeName !== '' ? () => model.clearPlace() : undefined}
        />
        <SettingRow
          icon="event_outlined"
          title="Анонс мероприятия"
          value={s.eventAt && quarnDateTime(s.eventAt, now)}
          onTap={() => void model.pickEvent()}
          onClear={s.eventAt ? () => model.clearEvent() : undefined}
        />
        {s.eventAt && (
          <div className="q-pick-field q-composer-event-title">
            <ControlledInput
              controller={model.eventTitle}
              placeholder="Название мероприятия"
              maxLength={160}
            />
          </div>
        )}
        <SettingRow
          icon="schedule_outlined"
          title="Опубликовать позже"
          value={s.publishAt && quarnDateTime(s.publishAt, now)}
          onTap={() => void model.pickPublishAt()}
          onClear={s.publishAt ? () => model.clearPublishAt() : undefined}
        />
        <button
          type="button"
          className="q-composer-more"
          aria-expanded={more}
          onClick={() => setMore((open) => !open)}
        >
          <span>Ещё</span>
          <Icon name={more ? 'expand_less' : 'expand_more'} size={22} />
        </button>
        {more && (
          <>
            <SwitchRow
              title="Выключить комментарии"
              subtitle="Это можно изменить и потом, в меню «…»"
              value={s.commentsOff}
              onChange={(on) => model.setCommentsOff(on)}
            />
            <SwitchRow
              title="Скрыть число отметок «Нравится»"
              subtitle="Число будете видеть только вы"
              value={s.hideLikes}
              onChange={(on) => model.setHideLikes(on)}
            />
          </>
        )}
      </div>
    </main>
  );
}
