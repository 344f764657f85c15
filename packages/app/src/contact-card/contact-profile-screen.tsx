/** "Профиль": the contact card of one Matrix user id. */
import '../ui/material/material.css';
import { type ReactNode, useEffect, useState } from 'react';
import { type AppContext, useApp } from '../app-context.tsx';
import { ChatSource, chatSourceStyles } from '../chat-facts/chat-source-ids.ts';
import { ensureQuarnConnected } from '../service/quarn-api.ts';
import { showActionSheet } from '../ui/action-sheet.tsx';
import { GoldButton } from '../ui/glass/glass-surfaces.tsx';
import { Icon } from '../ui/icon.tsx';
import { IconButton } from '../ui/material/buttons.tsx';
import { MatrixAvatar } from '../ui/matrix-avatar.tsx';
import { PageBar, pageStyle } from '../ui/page-bar.tsx';
import { useScreenName } from '../ui/screen-name.ts';
import { SnackBar } from '../ui/snack-bar.ts';
import { SourceBadge } from '../ui/source-glyph.tsx';
import { Spinner } from '../ui/spinner.tsx';
import { useHolder } from '../ui/use-holder.ts';
import { ContactProfileModel } from './contact-profile-model.ts';

/**
 * The calls the screen makes outward; it closes, verifies and opens photos only through these, and
 * holds no navigation code of its own.
 */
export interface ContactProfileActions {
  readonly onClose: () => void;
  /** Replaces the card by the person's social profile. */
  readonly onSocialProfile: (username: string) => void;
  /** Starts comparing keys with the person; resolves when the verification screen has closed. */
  readonly onVerify: () => Promise<void>;
  /**
   * Called only when the card has an avatar, with that avatar's URI and the name shown beneath it.
   */
  readonly onPhoto: (uri: string, name: string) => void;
  /** The person's social block, shown at the end of the card of a contact of our own network. */
  readonly socialSection?: () => ReactNode;
}

/**
 * One row of the card, with the value above its smaller label. The label also becomes the
 * data-field attribute, so rewording a label changes what the row can be found by.
 */
function Field({
  icon,
  value,
  label,
  onTap,
  colour = 'var(--q-accent-bright)',
}: {
  icon: string;
  value: string;
  label: string;
  onTap?: () => void;
  colour?: string;
}) {
  const content = (
    <>
      <Icon name={icon} size={24} color={colour} />
      <span style={{ flex: 1, textAlign: 'left' }}>
        <span style={{ display: 'block' }}>{value}</span>
        <span style={{ display: 'block', fontSize: 12.5, color: 'var(--q-text-muted)' }}>{label}</span>
      </span>
    </>
  );
  // Shared by the button and the div. Clearing the border and background and inheriting the font
  // removes the browser's own button look, so tappable and plain rows line up.
  const style = {
    display: 'flex',
    alignItems: 'center',
    gap: 16,
    width: '100%',
    padding: '10px 20px',
    border: 'none',
    background: 'none',
    font: 'inherit',
    color: 'var(--q-text)',
  } as const;
  // A row becomes a button only when it has an onTap; "О себе" has none, so it takes neither focus
  // nor a press.
  return onTap ? (
    <button type="button" data-field={label} onClick={onTap} style={{ ...style, cursor: 'pointer' }}>
      {content}
    </button>
  ) : (
    <div data-field={label} style={style}>
      {content}
    </div>
  );
}

/**
 * Joins the model to the app's session, service API and chat stores. The model gets functions for
 * connecting and for finding an avatar, so it decides itself when to call them.
 */
function createModel(app: AppContext, userId: string, social: (username: string) => void) {
  const c = app.chats;
  return new ContactProfileModel({
    userId,
    client: app.session.client,
    api: app.api,
    ensureConnected: () => ensureQuarnConnected(app.api),
    // Looks through the client's rooms for one whose partner is this id and takes that room's
    // avatar. A matching room without an avatar does not end the search: if the first match has
    // none and the second has one, the second one's is returned.
    partnerAvatar: (id) => {
      for (const room of app.session.client.rooms) {
        if (c.identity.partner(room)?.id !== id) continue;
        const uri = c.identity.avatar(room)?.toString();
        // An empty string counts as no avatar, like undefined, and the loop moves on to the next
        // room.
        if (uri) return uri;
      }
      return undefined;
    },
    socialProfile: social,
    requests: c.requests,
  });
}

/**
 * Draws a spinner until the model has loaded, then the card. Loaded fields come from the holder's
 * state, while the source and the key status are read from the model on each render.
 */
export function ContactProfileScreen({
  userId,
  fromChat,
  actions,
}: {
  userId: string;
  fromChat: boolean;
  actions: ContactProfileActions;
}) {
  useScreenName('ContactProfileScreen');
  const app = useApp();
  // The initialiser runs once per mount, so the model and what it loaded survive redraws. A later
  // change of userId or of actions.onSocialProfile does not reach it.
  const [model] = useState(() => createModel(app, userId, actions.onSocialProfile));
  const s = useHolder(model);
  // The number itself is never read; raising it only forces a render.
  const [, redraw] = useState(0);
  // Loading starts after the first render, and disposal happens on unmount. The model stays the
  // same between renders, so this runs once per mount.
  useEffect(() => {
    void model.load();
    return () => model.dispose();
  }, [model]);

  // Gates everything that does not apply to a bridged person: the key menu, both key rows and the
  // social block.
  const own = !model.bridged;
  const verified = own && model.verified;
  // Undefined hides the row. 'verified' picks the danger colour and the text saying the keys had
  // been compared before; another value gives the muted variant.
  const changed = own ? model.identityChange : undefined;
  const source = model.source;
  const label = chatSourceStyles[source].label;
  const copy = (text: string, what: string) => {
    void app.platform.clipboard
      .writeText(text)
      .then(() => SnackBar.instance.show(`${what} скопирован`, 1000));
  };
  // Shared by the menu entry and the changed-keys row.
  const verify = async () => {
    await actions.onVerify();
    // The key status is read from the model during render and not from the holder's state, so this
    // redraw makes the card show the outcome.
    redraw((n) => n + 1);
  };
  const write = async () => {
    // The conversation that opened the card is already there, so closing is enough and
    // model.write() is not called.
    if (fromChat) return actions.onClose();
    try {
      await model.write();
      // Closing waits for model.write() to finish; if it rejects, this line is skipped and the
      // person can try again.
      actions.onClose();
    } catch {
      // The card stays open.
    }
  };
  // Explains an empty card, so a single known field is enough to drop it: a bridged person with
  // only a username gets no note. The MAX case is tested before the general bridged one, which
  // would otherwise catch it. While loading, the note is worked out but not shown.
  const note =
    s.phone === undefined && s.username === undefined && s.about === undefined
      ? source === ChatSource.max && model.bridged
        ? 'MAX не показывает чужой номер телефона — приходят только имя, фото и ник, если он задан.'
        : model.bridged
          ? `Больше о человеке его мессенджер не сообщает: из ${label} приходит только имя и фото.`
          : 'Человек ещё не заполнил профиль.'
      : undefined;

  return (
    <div data-screen="ContactProfileScreen" style={pageStyle}>
      <PageBar
        title="Профиль"
        onBack={actions.onClose}
        actions={
          own ? (
            <IconButton
              icon="more_vert"
              label="Ещё"
              onPressed={() =>
                void showActionSheet([
                  {
                    icon: 'verified_user_outlined',
                    label: verified ? 'Сверить ключи заново' : 'Сверить ключи по картинкам',
                    // Offered for keys already compared too, where only the label changes, so a
                    // comparison can be repeated at any time.
                    onTap: () => void verify(),
                  },
                ])
              }
            />
          ) : undefined
        }
      />
      {s.loading ? (
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Spinner size={32} stroke={3} color="var(--q-accent)" />
        </div>
      ) : (
        <div style={{ flex: 1, overflowY: 'auto', textAlign: 'center', paddingTop: 24 }}>
          <button
            type="button"
            aria-label="Фото"
            data-hero={`avatar:${userId}`}
            disabled={!s.avatar}
            onClick={() => s.avatar && actions.onPhoto(s.avatar, s.name)}
            style={{
              border: 'none',
              background: 'none',
              padding: 0,
              cursor: s.avatar ? 'pointer' : 'default',
            }}
          >
            <MatrixAvatar uri={s.avatar} name={s.name} radius={56} userId={userId} />
          </button>
          <h2 style={{ fontSize: 22, fontWeight: 600, margin: '12px 16px 4px' }}>{s.name}</h2>
          {s.presence !== '' && (
            <div data-presence="" style={{ color: 'var(--q-text-muted)' }}>
              {s.presence}
            </div>
          )}
          <div
            style={{
              display: 'inline-flex',
              alignItems: 'center',
              gap: 6,
              margin: '8px 0 12px',
              fontSize: 13,
              color: 'var(--q-text-muted)',
            }}
          >
            <SourceBadge source={source} size={16} />
            {label}
          </div>
          {s.phone !== undefined && (
            <Field
              icon="phone_outlined"
              value={`+${s.phone}`}
              label="Телефон"
              onTap={() => copy(`+${s.phone}`, 'Номер')}
            />
          )}
          {s.username !== undefined && (
            <Field
              icon="alternate_email_rounded"
              value={`@${s.username}`}
              label="Имя пользователя"
              onTap={() => copy(`@${s.username}`, 'Ник')}
            />
          )}
          {s.about !== undefined && <Field icon="info_outline_rounded" value={s.about} label="О себе" />}
          {note !== undefined && (
            <p style={{ fontSize: 12.5, color: 'var(--q-text-muted)', margin: '8px 32px' }}>{note}</p>
          )}
          <div style={{ height: 1, background: 'var(--q-border)', margin: '12px 0' }} />
          {verified && (
            <Field
              icon="verified_rounded"
              colour="var(--q-good)"
              value="Ключи сверены"
              label="Вы убедились, что это действительно он, а не подмена"
            />
          )}
          {changed !== undefined && (
            <Field
              icon="gpp_maybe_rounded"
              colour={changed === 'verified' ? 'var(--q-danger)' : 'var(--q-text-muted)'}
              value="Ключи собеседника изменились"
              label={
                changed === 'verified'
                  ? 'Раньше вы их сверяли. Пока не сверите снова, ваши новые сообщения он не прочтёт'
                  : 'Вы их не сверяли. Если сомневаетесь, что это он, сверьте ключи'
              }
              onTap={() => void verify()}
            />
          )}
          <div style={{ padding: '12px 20px' }}>
            <GoldButton label="Написать сообщение" onTap={() => void write()} />
          </div>
          {own && actions.socialSection?.()}
        </div>
      )}
    </div>
  );
}
