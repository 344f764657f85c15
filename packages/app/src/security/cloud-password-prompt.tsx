/*
 * Shows the password form and passes what is typed to the model, which signs in through the app's
 * cloud-password service with the given vault. The model lives as long as the page and is told
 * when the page goes away, so a late answer is dropped.
 */
import { useEffect, useState } from 'react';
import { useApp } from '../app-context.tsx';
import { Icon } from '../ui/icon.tsx';
import { useScreenName } from '../ui/screen-name.ts';
import { useHolder } from '../ui/use-holder.ts';
import { BusyButton, errorStyle, fieldLabel, input, page } from './cloud-password-look.tsx';
import { CloudPasswordPromptModel } from './cloud-password-models.ts';

/** The new phone's entry of the cloud password, after the phone sign-in found self custody. */
export function CloudPasswordPrompt({
  vault,
  userId,
}: {
  vault: string;
  userId?: string;
  onClose: () => void;
}) {
  useScreenName('CloudPasswordPrompt');
  const { security } = useApp();
  // The initializer runs once per mount, so the typed text survives re-renders; the sign-in keeps
  // the vault and user id of the first render.
  const [model] = useState(
    () => new CloudPasswordPromptModel((p) => security.cloudPassword.loginWithVault(p, userId ?? '', vault)),
  );
  useEffect(
    () => () => {
      // Runs on unmount: a sign-in still in flight is not cancelled, but its result no longer
      // changes the model.
      model.gone = true;
    },
    [model],
  );
  const s = useHolder(model);
  return (
    <div
      data-screen="CloudPasswordPrompt"
      style={{ ...page, alignItems: 'center', justifyContent: 'center' }}
    >
      <div
        style={{ width: '100%', maxWidth: 400, padding: 24, boxSizing: 'border-box', textAlign: 'center' }}
      >
        <Icon name="shield" size={56} color="var(--q-accent)" />
        <h1 style={{ fontSize: 24, margin: '12px 0' }}>Облачный пароль</h1>
        <p style={{ margin: 0, lineHeight: 1.4 }}>
          Номер подтверждён. Введите облачный пароль — им зашифрована ваша переписка.
        </p>
        <form
          onSubmit={(e) => {
            // Enter arrives here while the button calls the model directly; the default submit
            // would reload the page and lose the running sign-in.
            e.preventDefault();
            void model.enter();
          }}
        >
          <label style={{ ...fieldLabel, textAlign: 'left' }}>
            Облачный пароль
            <input
              type="password"
              // biome-ignore lint/a11y/noAutofocus: the page exists to take the password
              autoFocus
              enterKeyHint="go"
              style={input}
              value={s.password}
              onChange={(e) => model.type(e.target.value)}
            />
          </label>
          <BusyButton label="Войти" busy={s.busy} onPress={() => void model.enter()} />
        </form>
        {s.error !== undefined && (
          <div role="alert" style={errorStyle}>
            {s.error}
          </div>
        )}
      </div>
    </div>
  );
}
