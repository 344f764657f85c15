/** The steps the messenger wizards share: the page with its error line, the phone step, the connected step. */
import type { ReactNode } from 'react';
import { BridgeStyle } from './bridge-style.tsx';
import { WizardField } from './wizard-field.tsx';
import { Column, ConnectedActions, Note } from './wizard-layout.tsx';

/** A wizard page: the glass scaffold over one column, the error line first. */
export function wizardPage({
  title,
  screen,
  connected,
  onBack,
  error,
  body,
}: {
  title: string;
  screen: string;
  connected: boolean;
  onBack: () => void;
  error: string | undefined;
  body: ReactNode;
}) {
  return BridgeStyle.scaffold({
    title,
    screen,
    connected,
    onBack,
    body: (
      <Column>
        {error !== undefined && BridgeStyle.error(error)}
        {body}
      </Column>
    ),
  });
}

/** The step that asks for the phone number of the messenger account. */
export function PhoneStep({
  subtitle,
  label,
  hint,
  value,
  onChange,
  action,
  onAction,
  busy,
}: {
  subtitle: string;
  label: string;
  hint?: string;
  value: string;
  onChange: (value: string) => void;
  action: string;
  onAction: () => void;
  busy: boolean;
}) {
  return (
    <>
      {BridgeStyle.heading('Вход по номеру телефона', subtitle)}
      <WizardField
        label={label}
        hint={hint}
        icon="phone"
        type="tel"
        inputMode="tel"
        value={value}
        onChange={onChange}
      />
      {BridgeStyle.primary(action, onAction, busy)}
    </>
  );
}

/** The step of a connected messenger: its title, what was connected, and reconnect and disconnect. */
export function ConnectedStep({
  network,
  account,
  children,
  reconnectLabel,
  onReconnect,
  onDisconnect,
}: {
  network: string;
  /** The connected account, on a muted line under the title. */
  account?: string;
  /** What happens with the chats now. */
  children: ReactNode;
  reconnectLabel?: string;
  onReconnect: (() => void) | undefined;
  onDisconnect: (() => void) | undefined;
}) {
  return (
    <>
      {BridgeStyle.connectedTitle(`${network} подключён`)}
      {account && <Note muted>{account}</Note>}
      <Note>{children}</Note>
      <ConnectedActions
        network={network}
        reconnectLabel={reconnectLabel}
        onReconnect={onReconnect}
        onDisconnect={onDisconnect}
      />
    </>
  );
}
