/*
 * Draws one verification and passes the user's taps back to its model. The screen component
 * creates the model once, starts it after mounting and disposes it on unmounting; from the model's
 * snapshot it shows either a bare spinner, while an action runs, or the body that belongs to the
 * page's kind. Buttons call the model or close the screen, and closing with true asks for a retry.
 * Apart from that, a function at the end confirms in a dialog that device verification should be
 * turned on and then has the session do it.
 */
import type { KeyVerification } from '@quarn/matrix';
import { type ReactNode, useEffect, useState } from 'react';
import { useApp } from '../app-context.tsx';
import { Dialog } from '../ui/dialog.tsx';
import { okPodskazka, okStranitsa } from '../ui/glass/okno.tsx';
import { OknoStekloKnopka } from '../ui/glass/okno-steklo-knopka.tsx';
import { Icon } from '../ui/icon.tsx';
import { AppBar } from '../ui/material/app-bar.tsx';
import { IconButton, TextButton } from '../ui/material/buttons.tsx';
import { showDialog } from '../ui/overlays.ts';
import { useScreenName } from '../ui/screen-name.ts';
import { SnackBar } from '../ui/snack-bar.ts';
import { Spinner } from '../ui/spinner.tsx';
import { useHolder } from '../ui/use-holder.ts';
import { VerificationModel, type VerificationPage } from './verification-model.ts';

export interface VerificationArgs {
  readonly req: KeyVerification;
  readonly incoming: boolean;
  /**
   * Text of the second button on the silence and oldPhone pages; the other pages have no retry.
   */
  readonly retryLabel: string;
}

/**
 * Translates the model's icon names into those of the icon set, so the model stays free of drawing
 * details.
 */
const icons = {
  cancel: 'cancel_outlined',
  error: 'error_outline_rounded',
  verified: 'verified_rounded',
} as const;

/**
 * The minimum height centres a short page in the free space and still lets a long one grow. Pages
 * with buttons override alignItems with stretch, so that the buttons take the full width.
 */
const centred = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  textAlign: 'center',
  gap: 14,
  minHeight: '100%',
} as const;

const muted = { color: 'var(--q-text-muted)', margin: 0 } as const;

function EmojiGrid({ model }: { model: VerificationModel }) {
  // Read from the live request, not from the snapshot. This component is only mounted for the
  // emoji page, which pageFor gives in the askSas state alone.
  const emojis = model.req.sasEmojis;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 16, height: '100%' }}>
      <p style={{ ...muted, fontSize: 13 }}>
        Проверьте, что у вас и у собеседника показаны одни и те же картинки в одном порядке. Спросите голосом
        или сверьте при встрече — переписке верить в этот момент нельзя, её и проверяем.
      </p>
      <div
        data-sas-emoji
        style={{
          flex: 1,
          overflowY: 'auto',
          display: 'flex',
          flexWrap: 'wrap',
          justifyContent: 'center',
          alignContent: 'flex-start',
          gap: 18,
        }}
      >
        {emojis.map((e, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the seven emoji keep their order
          <div key={i} data-emoji={e.name} style={{ width: 84, textAlign: 'center' }}>
            <div style={{ fontSize: 38, lineHeight: 1.2 }}>{e.emoji}</div>
            <div style={{ fontSize: 11.5, color: 'var(--q-text-muted)' }}>{e.name}</div>
          </div>
        ))}
      </div>
      <OknoStekloKnopka vid="glavnaya" onTap={() => void model.acceptSas()}>
        Картинки совпадают
      </OknoStekloKnopka>
      <OknoStekloKnopka vid="tihaya" onTap={() => void model.rejectSas()}>
        <span style={{ color: 'var(--q-danger)' }}>Не совпадают</span>
      </OknoStekloKnopka>
    </div>
  );
}

/**
 * There is no default branch: a kind added to VerificationPage needs its own case here, or the
 * function returns undefined and the body stays empty.
 */
function PageBody({
  page,
  model,
  retryLabel,
  close,
}: {
  page: VerificationPage;
  model: VerificationModel;
  retryLabel: string;
  close: (result?: boolean) => void;
}): ReactNode {
  switch (page.kind) {
    case 'waiting':
      return (
        <div style={centred}>
          <Spinner size={32} stroke={3} color="var(--q-accent)" />
          <p style={muted}>{page.text}</p>
        </div>
      );
    // The text for an own device holds a blank line written as two line breaks. Without pre-line
    // the browser would collapse them into a space and join the two paragraphs.
    case 'question':
      return (
        <div style={{ ...centred, alignItems: 'stretch' }}>
          <h2 style={{ fontSize: 19, fontWeight: 600, margin: 0 }}>{page.title}</h2>
          <p style={{ ...muted, whiteSpace: 'pre-line' }}>{page.text}</p>
          <OknoStekloKnopka vid="glavnaya" onTap={() => void model.accept()}>
            {page.accept}
          </OknoStekloKnopka>
          <OknoStekloKnopka vid="tihaya" onTap={() => void model.decline()}>
            <span style={{ color: 'var(--q-danger)' }}>{page.decline}</span>
          </OknoStekloKnopka>
        </div>
      );
    // Both cancel and error come with the danger tone, so the icon tells them apart and the colour
    // does not. The button closes without a value, which the opener takes as no retry.
    case 'result':
      return (
        <div style={{ ...centred, alignItems: 'stretch' }}>
          <div style={{ textAlign: 'center' }}>
            <Icon
              name={icons[page.icon]}
              size={64}
              color={page.tone === 'good' ? 'var(--q-good)' : 'var(--q-danger)'}
            />
          </div>
          <h2 style={{ fontSize: 19, fontWeight: 600, margin: 0 }}>{page.title}</h2>
          <p style={muted}>{page.text}</p>
          <OknoStekloKnopka vid="glavnaya" onTap={() => close()}>
            Понятно
          </OknoStekloKnopka>
        </div>
      );
    case 'emoji':
      return <EmojiGrid model={model} />;
    // Comes up only for a request sent from here. The recovery button cancels the request through
    // the model before closing; the retry button just closes with true and leaves sending another
    // request to the opener.
    case 'silence':
      return (
        <div style={{ ...centred, alignItems: 'stretch' }}>
          <div style={{ textAlign: 'center' }}>
            <Icon name="phonelink_off_rounded" size={64} color="var(--q-text-muted)" />
          </div>
          <h2 style={{ fontSize: 22, fontWeight: 700, margin: 0 }}>Другое устройство не отвечает</h2>
          <p style={{ fontSize: 17, lineHeight: 1.35, margin: 0 }}>
            Подтвердить можно только с устройства, где Quarn сейчас открыт под этим же номером. Если такого
            нет (например, телефон сброшен), введите код восстановления.
          </p>
          <OknoStekloKnopka vid="glavnaya" onTap={() => void model.toRecoveryCode()}>
            Ввести код восстановления
          </OknoStekloKnopka>
          <OknoStekloKnopka vid="vtoraya" onTap={() => close(true)}>
            {retryLabel}
          </OknoStekloKnopka>
        </div>
      );
    // Offers the same two ways out as the silence page, so a user without the old phone need not
    // wait for the 60 s to pass.
    case 'oldPhone':
      return (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
          <h2 style={{ fontSize: 22, fontWeight: 700, margin: 0 }}>
            Подтвердите на старом телефоне, где открыт Quarn
          </h2>
          <p style={{ fontSize: 17, lineHeight: 1.35, margin: 0 }}>
            Там появится вопрос «Это вы входите на новом устройстве?» — нажмите «Да, это я», и переписка
            откроется здесь сама.
          </p>
          <p style={{ ...okPodskazka, margin: 0 }}>
            Если старый телефон недоступен — введите код восстановления
          </p>
          <OknoStekloKnopka vid="glavnaya" onTap={() => void model.toRecoveryCode()}>
            Ввести код восстановления
          </OknoStekloKnopka>
          <OknoStekloKnopka vid="vtoraya" onTap={() => close(true)}>
            {retryLabel}
          </OknoStekloKnopka>
        </div>
      );
  }
}

/** One interactive verification, page by page; closes with true when the user chose the retry. */
export function VerificationScreen({
  args,
  close,
}: {
  args: VerificationArgs;
  close: (result?: boolean) => void;
}) {
  useScreenName('VerificationScreen');
  const { clock, session } = useApp();
  // The initializer form keeps one model across renders. The model holds on to the args and the
  // close callback of the first render, so a different request needs a newly mounted screen.
  // Constructing it leaves the request untouched; the handler and the timer come with start().
  const [model] = useState(() => {
    // Read once. With no client ready the own user id is undefined, so the model takes the partner
    // for another person and finds no device names.
    const client = session.clientIfReady;
    return new VerificationModel({
      req: args.req,
      incoming: args.incoming,
      clock,
      ownUserId: client?.userID,
      // Searches only the signed-in user's devices. An empty display name becomes undefined, which
      // the model shows as no name at all.
      ownDeviceName: (id) =>
        client?.userDeviceKeys.get(client.userID ?? '')?.deviceKeys.get(id)?.deviceDisplayName || undefined,
      failed: (text) => SnackBar.instance.show(text),
      close,
    });
  });
  const s = useHolder(model);
  // Starting belongs in an effect because it installs the update handler, sets the timer and may
  // queue a protocol step, none of which may happen while rendering. If the effect runs again, the
  // same model starts again, and its record of finished automatic steps prevents repeating them.
  useEffect(() => {
    model.start();
    return () => model.dispose();
  }, [model]);
  // While busy, the spinner replaces the whole body, buttons included, so an answer cannot be
  // tapped a second time before the first one is through. The automatic steps go through the same
  // flag.
  const body = s.busy ? (
    <div style={centred}>
      <Spinner size={32} stroke={3} color="var(--q-accent)" />
    </div>
  ) : (
    <PageBody page={s.page} model={model} retryLabel={args.retryLabel} close={close} />
  );
  // The data-page attribute follows what is visible: busy wins over the page's kind. Verifying an
  // own device uses a page with fixed light colours and no app bar; with another person there is
  // an app bar, whose back button closes without a value.
  return (
    <div
      data-screen="VerificationScreen"
      data-page={s.busy ? 'busy' : s.page.kind}
      style={{ position: 'absolute', inset: 0, background: 'var(--q-bg)', color: 'var(--q-text)' }}
    >
      {model.own ? (
        <div style={{ position: 'absolute', inset: 0, background: '#f7f6fb', color: '#14141a' }}>
          {okStranitsa(body)}
        </div>
      ) : (
        <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
          <AppBar
            title="Сверка ключей"
            leading={<IconButton icon="arrow_back_rounded" label="Назад" onPressed={() => close()} />}
          />
          <div style={{ flex: 1, minHeight: 0, padding: 20 }}>{body}</div>
        </div>
      )}
    </div>
  );
}

/** The session's side of turning device verification on. */
export interface VerificationSwitch {
  /**
   * The resulting boolean is handed on unchanged by enableVerification.
   */
  enableDeviceVerification(): Promise<boolean>;
}

/** Asks, then turns device verification on; none when the user said no. */
export async function enableVerification(session: VerificationSwitch): Promise<boolean | undefined> {
  const yes = await showDialog<boolean>((close) => (
    <Dialog
      title="Включить сверку устройств?"
      actions={
        <>
          <TextButton onPressed={() => close(false)}>Отмена</TextButton>
          <TextButton onPressed={() => close(true)}>Включить</TextButton>
        </>
      }
    >
      <p style={{ margin: 0, whiteSpace: 'pre-line' }}>
        {
          'После этого ключи от переписки будут получать только подтверждённые устройства. Новый телефон откроет историю лишь кодом восстановления — даже если кто-то войдёт по коду из SMS.\n\nПереписка и код восстановления не меняются.'
        }
      </p>
    </Dialog>
  ));
  // Compares with true so that "Отмена" and a dialog that ends without a choice count alike, and
  // the session is not called. Callers must tell the results apart: undefined means the user did
  // not agree, while false is the session's own answer after a yes.
  if (yes !== true) return undefined;
  return session.enableDeviceVerification();
}
