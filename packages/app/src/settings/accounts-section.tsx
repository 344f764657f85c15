/*
 * Draws one row per stored account slot, marks the running one, and adds a last row for another
 * account while there is room. All decisions sit in the model: a tap only calls it, and the model
 * asks the person, guards against a second tap and talks to the slots. The rows are rebuilt from
 * the model's snapshot, so the recovery-code check and the busy flag reach the screen through it.
 */
import { useEffect, useState } from 'react';
import { useApp } from '../app-context.tsx';
import type { QuarnAccount } from '../session/quarn-account.ts';
import { Icon } from '../ui/icon.tsx';
import { MatrixAvatar } from '../ui/matrix-avatar.tsx';
import { SettingsGroup } from '../ui/settings-kit.tsx';
import { SnackBar } from '../ui/snack-bar.ts';
import { Spinner } from '../ui/spinner.tsx';
import { useHolder } from '../ui/use-holder.ts';
import { AccountsSectionModel, accountSubtitle, accountTitle, noCodeText } from './accounts-section-model.ts';
import { sprosit } from './settings-dialogs.tsx';

/**
 * With two accounts the add row is still drawn, with three it is left out. The add row's subtitle
 * writes this limit out by hand, so both have to change together.
 */
const maxSlots = 3;

function AccountRow({
  account,
  running,
  busy,
  onTap,
}: {
  account: QuarnAccount;
  running: boolean;
  busy: boolean;
  onTap: () => void;
}) {
  const title = accountTitle(account);
  const subtitle = accountSubtitle(account);
  const content = (
    <>
      <MatrixAvatar uri={account.avatar} name={title} radius={17} />
      <span className="q-settings-row-text" style={{ marginLeft: 8 }}>
        <span
          className="q-settings-row-title"
          style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
        >
          {title}
        </span>
        {subtitle !== undefined && <span className="q-settings-row-subtitle">{subtitle}</span>}
      </span>
      {running ? (
        <Icon name="check_circle_rounded" size={20} color="var(--q-accent)" />
      ) : (
        !busy && <Icon name="chevron_right_rounded" size={16} color="var(--q-text-muted)" />
      )}
    </>
  );
  const style = { padding: '9px 10px' };
  // The running account is a plain div, not a button, since switching to it would do nothing.
  if (running)
    return (
      <div className="q-settings-row" style={style} data-account={account.slot} aria-current="true">
        {content}
      </div>
    );
  // The button stays clickable while busy and only loses its chevron; the model's own busy check
  // is what drops such a tap.
  return (
    <button
      type="button"
      className="q-settings-row"
      style={style}
      data-account={account.slot}
      onClick={onTap}
    >
      {content}
    </button>
  );
}

/** The block "Аккаунты на телефоне": the stored slots, the running one marked, and the add row. */
export function AccountsSection() {
  const app = useApp();
  const [model] = useState(
    () =>
      new AccountsSectionModel({
        slots: app.accounts,
        localRecoveryKey: () => app.session.localRecoveryKey(),
        ask: sprosit,
        snack: (text) => SnackBar.instance.show(text, 4000),
      }),
  );
  // The check runs once per mounted model. Disposing stops the slot listener and keeps a late
  // answer from changing the state.
  useEffect(() => {
    void model.proverkaKoda();
    return () => model.dispose();
  }, [model]);
  const { accounts, running, hasCode, busy } = useHolder(model);
  const rows = accounts.map((a) => (
    <AccountRow
      key={a.slot}
      account={a}
      running={a.slot === running}
      busy={busy}
      onTap={() => void model.pereklyuchit(a)}
    />
  ));
  if (accounts.length < maxSlots) {
    // False both while the check is pending and when no code is stored. The two differ in the tap:
    // pending gives the row no handler, while a missing code still calls the model, which answers
    // with the snack.
    const ready = hasCode === true;
    rows.push(
      <button
        key="add"
        type="button"
        className="q-settings-row"
        data-add-account
        data-greyed={!ready || undefined}
        onClick={busy || hasCode === undefined ? undefined : () => void model.dobavit()}
      >
        <span className="q-settings-row-lead">
          <Icon
            name="person_add_alt_rounded"
            size={22}
            color={ready ? 'var(--q-accent)' : 'var(--q-text-muted)'}
          />
        </span>
        <span className="q-settings-row-text">
          <span
            className="q-settings-row-title"
            style={{ color: ready ? 'var(--q-text)' : 'var(--q-text-muted)' }}
          >
            Добавить аккаунт
          </span>
          <span className="q-settings-row-subtitle">
            {ready ? 'Ещё один номер на этом телефоне, до 3' : noCodeText}
          </span>
        </span>
        {busy && <Spinner size={18} stroke={2} color="var(--q-accent)" />}
      </button>,
    );
  }
  return <SettingsGroup>{rows}</SettingsGroup>;
}
