/*
 * Draws the two pages of the photo check, the user's own state with the selfie button and the
 * moderators' queue, and supplies the functions that open them. Each page creates its model,
 * follows its snapshot through `useHolder` and hands user actions back to it. The parts that need
 * a screen, namely the camera and the dialog for a refusal's reason, are passed to the models as
 * functions that return promises. Both pages share one frame with the app bar and the glass
 * backdrop.
 */
import { memo, useState } from 'react';
import { type AppContext, useApp } from '../../app-context.tsx';
import type { UploadFile } from '../../service/upload-file.ts';
import { socialServicesOf } from '../../social/social-services.ts';
import { openStoryCamera } from '../../statuses/story-camera-screen.tsx';
import { Dialog } from '../../ui/dialog.tsx';
import { GlassBackdrop, GlassCard } from '../../ui/glass/glass-surfaces.tsx';
import { Icon } from '../../ui/icon.tsx';
import { AppBar } from '../../ui/material/app-bar.tsx';
import { FilledButton, IconButton, OutlinedButton, TextButton } from '../../ui/material/buttons.tsx';
import { TextField } from '../../ui/material/text-field.tsx';
import { showDialog } from '../../ui/overlays.ts';
import { PullToRefresh } from '../../ui/pull-to-refresh.tsx';
import { pushPage } from '../../ui/push-page.ts';
import { Spinner } from '../../ui/spinner.tsx';
import { useHolder } from '../../ui/use-holder.ts';
import { usePageModel } from '../board/page-model.ts';
import type { OpenDatingPage } from '../dating-embeds.ts';
import type { QuarnDatingVerifyItem } from '../dating-models.ts';
import { ModerationModel, offersPose, stateCardOf, VerifyModel } from './verification-model.ts';
import './verification.css';

/** The own selfie verification. */
export const openSelfieVerification: OpenDatingPage = (app: AppContext) =>
  pushPage(app.navigator, (close) => <VerifyPage close={close} />, 'QuarnDatingVerifyScreen');

/** The moderators' queue of selfies. */
export const openModeration: OpenDatingPage = (app: AppContext) =>
  pushPage(app.navigator, (close) => <ModerationPage close={close} />, 'QuarnDatingModerationScreen');

/** A front-camera selfie from the story camera, as a file to upload; none when refused or cancelled. */
async function takeSelfie(app: AppContext, mounted: () => boolean): Promise<UploadFile | undefined> {
  // `mounted` is asked again after the permission request, because the page may have closed while
  // the user was answering it; the camera must not open over another page then.
  if (!(await app.security.permissions.camera(mounted)) || !mounted()) return undefined;
  const path = await openStoryCamera(app.navigator, app.statuses, { photoOnly: true, frontFirst: true });
  if (path === undefined) return undefined;
  // The name is the part after the last slash: "/a/b/selfie.jpg" has it at index 4, so the slice
  // from 5 gives "selfie.jpg". Without a slash `lastIndexOf` returns -1 and the slice from 0 keeps
  // the whole path. The file is not read here but when `read` is called.
  return { name: path.slice(path.lastIndexOf('/') + 1), read: () => app.statuses.files.read(path) };
}

/**
 * The frame common to both pages. `screen` ends up in `data-screen`, and both callers use the same
 * name there as for their route, so the two should change together. The user's page passes no
 * `actions`; the moderators' page puts its refresh button there.
 */
function Page({
  screen,
  close,
  actions,
  children,
}: {
  screen: string;
  close: () => void;
  actions?: React.ReactNode;
  children: React.ReactNode;
}) {
  return (
    <div className="q-verify-page" data-screen={screen}>
      <AppBar
        title="Проверка фото"
        leading={<IconButton icon="arrow_back_rounded" label="Назад" onPressed={close} />}
        actions={actions}
      />
      <div className="q-verify-body">
        <GlassBackdrop>{children}</GlassBackdrop>
      </div>
    </div>
  );
}

/**
 * Indexed by the tone that `stateCardOf` returns. A new tone needs an entry both here and in
 * `toneIcon`, or the lookups in `VerifyPage` no longer type-check.
 */
const toneColour = {
  good: 'var(--q-good)',
  gold: 'var(--q-coin-gold)',
  danger: 'var(--q-danger)',
  muted: 'var(--q-text-muted)',
} as const;

const toneIcon = {
  good: 'verified_rounded',
  gold: 'hourglass_top_rounded',
  danger: 'error_outline_rounded',
  muted: 'help_outline_rounded',
} as const;

function VerifyPage({ close }: { close: () => void }) {
  const app = useApp();
  const model = usePageModel(() => new VerifyModel(app.api, socialServicesOf(app).toast));
  const s = useHolder(model);
  const v = s.verify;
  // Must come before the check for a missing verification: until the first answer `verify` is
  // undefined too, and the page would show the connection error instead of the spinner.
  if (s.loading)
    return (
      <Page screen="QuarnDatingVerifyScreen" close={close}>
        <div className="q-verify-centre">
          <Spinner size={32} stroke={3} color="var(--q-accent)" />
        </div>
      </Page>
    );
  if (v === undefined)
    return (
      <Page screen="QuarnDatingVerifyScreen" close={close}>
        <p className="q-verify-centre q-verify-muted">Не удалось загрузить. Проверьте связь.</p>
      </Page>
    );
  const card = stateCardOf(v);
  // The number of attempts appears from the second one on. The selfie callback receives `() =>
  // model.shown` and not its current value, so `takeSelfie` notices a page that closes while the
  // permission request is open. While a selfie is being sent the button has no handler, which
  // blocks a second press.
  return (
    <Page screen="QuarnDatingVerifyScreen" close={close}>
      <div className="q-verify-cards">
        <GlassCard>
          <div className="q-verify-state" data-tone={card.tone}>
            <Icon name={toneIcon[card.tone]} size={26} color={toneColour[card.tone]} />
            <h2>{card.title}</h2>
          </div>
          <p className="q-verify-text">{card.text}</p>
          {v.attempts > 1 && <p className="q-verify-muted">{`Попыток: ${v.attempts}`}</p>}
        </GlassCard>
        {offersPose(v) && (
          <GlassCard>
            <p className="q-verify-label">ВАША ПОЗА</p>
            <p className="q-verify-pose">{v.poseTitle}</p>
            <p className="q-verify-muted">
              Лицо должно быть видно целиком, без очков и маски. Поза у каждого своя — поэтому чужое фото не
              подойдёт.
            </p>
            <div className="q-verify-shoot">
              <FilledButton
                icon="photo_camera_rounded"
                onPressed={
                  s.sending ? undefined : () => void model.shoot(() => takeSelfie(app, () => model.shown))
                }
              >
                {s.sending ? 'Отправляю…' : 'Снять селфи'}
              </FilledButton>
            </div>
          </GlassCard>
        )}
        <GlassCard>
          <h3 className="q-verify-heading">Зачем это</h3>
          <p className="q-verify-text">
            {
              'Проверка отсекает фейковые анкеты и чужие фотографии, а ещё подтверждает, что вам действительно есть 18. Галочка бесплатна и ничего не открывает за деньги — она только про доверие.\n\nСелфи видит модератор, оно не попадает в ваши фотографии и не показывается другим людям.'
            }
          </p>
        </GlassCard>
      </div>
    </Page>
  );
}

/**
 * "Отмена" closes with no value and "Отказать" with the text as typed, even when it is empty. The
 * dialog does no check of its own: `ModerationModel.decide` treats a missing and a blank reason
 * alike and sends nothing. Input is limited to 300 characters.
 */
function ReasonDialog({ close }: { close: (reason?: string) => void }) {
  const [text, setText] = useState('');
  return (
    <Dialog
      title="Почему отказ?"
      actions={
        <>
          <TextButton onPressed={() => close()}>Отмена</TextButton>
          <FilledButton onPressed={() => close(text)}>Отказать</FilledButton>
        </>
      }
    >
      <p style={{ margin: '0 0 12px' }}>
        Человек увидит этот текст. Напишите обычными словами, что переснять.
      </p>
      <TextField
        value={text}
        onChange={setText}
        hint="Например: не видно руку"
        aria-label="Причина отказа"
        maxLength={300}
        autoFocus
      />
    </Dialog>
  );
}

/**
 * Handed to `ModerationModel.decide` as `ask`, which calls it only for a refusal; an approval
 * never opens the dialog.
 */
function askReason(): Promise<string | undefined> {
  return showDialog<string>((close) => <ReasonDialog close={close} />);
}

function ModerationPage({ close }: { close: () => void }) {
  const app = useApp();
  const model = usePageModel(() => new ModerationModel(app.api, socialServicesOf(app).toast));
  const s = useHolder(model);
  // The initialiser runs when the page mounts, so the cards get the same function on every render,
  // bound to the model from that first render.
  const [decide] = useState(
    () => (entry: QuarnDatingVerifyItem, approve: boolean) => void model.decide(entry, approve, askReason),
  );
  // `loading` is true only until the first answer, so a later refresh, by button or by pulling,
  // leaves the present cards in place until the new queue arrives. Pulling works only while there
  // are cards; with an empty queue the button in the app bar is the way to look again.
  return (
    <Page
      screen="QuarnDatingModerationScreen"
      close={close}
      actions={
        <button
          type="button"
          className="q-icon-button"
          aria-label="Обновить"
          title="Обновить"
          disabled={s.loading}
          onClick={() => void model.load()}
        >
          <Icon name="refresh_rounded" size={24} />
        </button>
      }
    >
      {s.loading ? (
        <div className="q-verify-centre">
          <Spinner size={32} stroke={3} color="var(--q-accent)" />
        </div>
      ) : s.queue.length === 0 ? (
        <div className="q-verify-centre q-verify-empty">
          <Icon name="task_alt_rounded" size={64} color="var(--q-text-muted)" />
          <p>Очередь пуста.</p>
        </div>
      ) : (
        <PullToRefresh className="q-verify-cards" onRefresh={() => model.load()}>
          {s.queue.map((entry) => (
            <QueueCard
              key={entry.id}
              entry={entry}
              deciding={s.decidingId === entry.id}
              photoUrl={(path) => app.api.mediaUrl(path)}
              onDecide={decide}
            />
          ))}
        </PullToRefresh>
      )}
    </Page>
  );
}

/**
 * A photo that fails to load gives way to an icon in a box of the same class. The flag is never
 * reset within one instance, so there is no retry until the component mounts again. Profile photos
 * are keyed by path, so a different path starts with a fresh flag.
 */
function Photo({ url, label }: { url: string; label?: string }) {
  const [failed, setFailed] = useState(false);
  return (
    <div className="q-verify-photo">
      {label !== undefined && <span className="q-verify-label">{label.toUpperCase()}</span>}
      {failed ? (
        <div className="q-verify-photo-box" data-photo="none">
          <Icon name="photo_outlined" size={32} color="var(--q-text-muted)" />
        </div>
      ) : (
        <img className="q-verify-photo-box" src={url} alt="" onError={() => setFailed(true)} />
      )}
    </div>
  );
}

const QueueCard = memo(function QueueCard({
  entry,
  deciding,
  photoUrl,
  onDecide,
}: {
  entry: QuarnDatingVerifyItem;
  deciding: boolean;
  /** The loadable address of a service media path. */
  photoUrl: (path: string) => string;
  /**
   * With `true` the decision is sent at once; with `false` the reason dialog comes first, and
   * `deciding` turns on only after a reason was given.
   */
  onDecide: (entry: QuarnDatingVerifyItem, approve: boolean) => void;
}) {
  // Selfie and profile photos share the width 3 to 4. `minWidth: 0` lets the photo column shrink
  // below the width of its strip; a flex item's default minimum could otherwise let a long strip
  // squeeze the selfie or overflow the card.
  return (
    <GlassCard>
      <article className="q-verify-entry" data-entry={entry.id}>
        <div className="q-verify-entry-name">
          <strong>{entry.name !== '' ? entry.name : `@${entry.username}`}</strong>
          <span style={{ flex: 1 }} />
          {entry.attempts > 1 && <span className="q-verify-badge">{`попытка ${entry.attempts}`}</span>}
        </div>
        <p className="q-verify-muted">{`@${entry.username}`}</p>
        <p className="q-verify-asked">{`Просили: ${entry.poseTitle}`}</p>
        <div className="q-verify-compare">
          <div style={{ flex: 3 }}>
            <Photo url={photoUrl(entry.photo)} label="Селфи" />
          </div>
          <div style={{ flex: 4, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
            <span className="q-verify-label">ФОТО АНКЕТЫ</span>
            {entry.profilePhotos.length === 0 ? (
              <span className="q-verify-muted">нет фото</span>
            ) : (
              <div className="q-verify-strip">
                {entry.profilePhotos.map((p) => (
                  <div key={p} className="q-verify-strip-photo">
                    <Photo url={photoUrl(p)} />
                  </div>
                ))}
              </div>
            )}
          </div>
        </div>
        <div className="q-verify-decide">
          <OutlinedButton onPressed={deciding ? undefined : () => onDecide(entry, false)}>
            Отказать
          </OutlinedButton>
          <FilledButton onPressed={deciding ? undefined : () => onDecide(entry, true)}>
            {deciding ? '…' : 'Подтвердить'}
          </FilledButton>
        </div>
      </article>
    </GlassCard>
  );
});
