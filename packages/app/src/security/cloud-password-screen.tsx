/*
 * Draws the page that switches the cloud password on and opens it as a route. The typed values
 * live in a model created once per mounted page; the page redraws from the model's state, and the
 * button starts the model's apply. The model receives the service's enable call as its work and a
 * callback that closes with true, while the back button closes with false. Either value is popped
 * off the navigator and becomes the boolean that the opening function resolves to.
 */
import { useEffect, useState } from 'react';
import { useApp } from '../app-context.tsx';
import { Icon } from '../ui/icon.tsx';
import { AppBar } from '../ui/material/app-bar.tsx';
import { IconButton } from '../ui/material/buttons.tsx';
import { Checkbox } from '../ui/material/toggles.tsx';
import { type NavigatorKey, PageRoute } from '../ui/navigator.ts';
import { useScreenName } from '../ui/screen-name.ts';
import { useHolder } from '../ui/use-holder.ts';
import { BusyButton, errorStyle, fieldLabel, input, page } from './cloud-password-look.tsx';
import { CloudPasswordScreenModel } from './cloud-password-models.ts';

/** Switches the cloud password on; closes with true once it is. */
export function CloudPasswordScreen({ onClose }: { onClose: (enabled: boolean) => void }) {
  useScreenName('CloudPasswordScreen');
  const { security } = useApp();
  // The initializer runs only on mount, so typed text survives redraws. It also captures security
  // and onClose from the first render; later values of either do not reach the model. The enable
  // call resolves to undefined on success and to a text for the screen on failure.
  const [model] = useState(
    () =>
      new CloudPasswordScreenModel(
        (p) => security.cloudPassword.enable(p),
        () => onClose(true),
      ),
  );
  useEffect(
    () => () => {
      // Leaving the page does not abort an enable call already under way, so the model has to
      // learn that its page has been unmounted.
      model.gone = true;
    },
    [model],
  );
  const s = useHolder(model);
  return (
    <div data-screen="CloudPasswordScreen" style={page}>
      <AppBar
        title="Облачный пароль"
        leading={<IconButton icon="arrow_back" label="Назад" onPressed={() => onClose(false)} />}
      />
      <div style={{ padding: '8px 20px 24px' }}>
        <div style={{ textAlign: 'center', margin: '8px 0 12px' }}>
          <Icon name="shield" size={56} color="var(--q-accent)" />
        </div>
        <p style={{ margin: 0, lineHeight: 1.4 }}>
          Пока пароля нет, ключ от вашей переписки лежит на нашем сервере. Это значит, что технически мы можем
          её прочитать.
        </p>
        <p style={{ margin: '12px 0 0', lineHeight: 1.4 }}>
          С облачным паролем ключ шифруется прямо на телефоне, и на сервер уезжает набор байтов, который без
          пароля не открыть.
        </p>
        <label style={fieldLabel}>
          Облачный пароль
          <input
            type="password"
            style={input}
            value={s.password}
            onChange={(e) => model.set({ password: e.target.value })}
          />
        </label>
        <label style={fieldLabel}>
          Ещё раз
          <input
            type="password"
            style={input}
            value={s.repeat}
            onChange={(e) => model.set({ repeat: e.target.value })}
          />
        </label>
        <div style={{ display: 'flex', gap: 12, alignItems: 'flex-start', marginTop: 16 }}>
          <Checkbox
            value={s.acknowledged}
            onChange={(v) => model.set({ acknowledged: v })}
            label="Понимаю: если забуду пароль, восстановить его нельзя, и на новом устройстве история переписки будет потеряна"
          />
          <span style={{ fontSize: 14, lineHeight: 1.35 }}>
            Понимаю: если забуду пароль, восстановить его нельзя, и на новом устройстве история переписки
            будет потеряна
          </span>
        </div>
        <BusyButton label="Включить" busy={s.busy} onPress={() => void model.apply()} />
        {s.error !== undefined && (
          <div role="alert" style={errorStyle}>
            {s.error}
          </div>
        )}
      </div>
    </div>
  );
}

/** Opens the page that switches the cloud password on; true once it is on. */
export async function openCloudPasswordScreen(navigator: NavigatorKey): Promise<boolean> {
  const nav = navigator.currentState;
  // Without a mounted navigator nothing is shown, and the caller gets the same false as after the
  // back button.
  if (nav === undefined) return false;
  const route = new PageRoute<boolean>(() => <CloudPasswordScreen onClose={(on) => nav.pop(on)} />, {
    name: '/cloud-password',
  });
  // Only an exact true counts as switched on; an undefined result also becomes false.
  return (await nav.push(route)) === true;
}
