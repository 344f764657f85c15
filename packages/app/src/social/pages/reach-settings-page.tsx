/*
 * Draws the page that sets, for each tool, whether a role's scope is on and how far it reaches.
 * One model holds the scopes, and the page redraws from its snapshot: a spinner while that is
 * undefined, then one section per entry of reachTools with the matching scopes under it. A switch
 * or menu change goes from the row to the model, which shows it at once and sends it; a refusal
 * comes back as the old row and a 4 s message. A scope whose tool is not in reachTools is not
 * drawn.
 */
import { useApp } from '../../app-context.tsx';
import { ensureQuarnConnected } from '../../service/quarn-api.ts';
import { SnackBar } from '../../ui/snack-bar.ts';
import { SwitchRow } from '../../ui/switch-row.tsx';
import { useHolder } from '../../ui/use-holder.ts';
import { CentredSpinner, PageFrame, usePageModel } from './page-parts.tsx';
import {
  modeMenuEnabled,
  type ReachMode,
  type ReachScope,
  ReachSettingsModel,
  reachModes,
  reachTools,
} from './reach-settings-model.ts';

/**
 * One role of one tool. The row keeps no state of its own, so a refused change disappears when the
 * model puts the old scope back. Changes are addressed by scope.at, the key model.update looks
 * rows up by. For example, switching off a 'provide' row set to 'region' passes just enabled:
 * false; the model keeps 'region' in what it sends, and the menu greys out at once.
 */
function ScopeRow({ scope, model }: { scope: ReachScope; model: ReachSettingsModel }) {
  // Any role but 'provide', even the empty one readScope gives for a missing role, is labelled as
  // watching, in step with modeMenuEnabled.
  const label = scope.role === 'provide' ? 'Предлагаю' : 'Смотрю';
  return (
    <SwitchRow
      data-scope={`${scope.tool} ${scope.role}`}
      style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '8px 0' }}
      label={`${label}: включено`}
      value={scope.enabled}
      onChange={(enabled) => void model.update(scope.at, { enabled })}
    >
      <span style={{ flex: 1, fontSize: 15 }}>{label}</span>
      <select
        aria-label={`${label}: где`}
        value={scope.mode}
        disabled={!modeMenuEnabled(scope)}
        onChange={(e) => void model.update(scope.at, { mode: e.target.value as ReachMode })}
        style={{
          padding: '6px 8px',
          borderRadius: 8,
          border: '1px solid var(--q-border)',
          background: 'var(--q-surface)',
          color: 'var(--q-text)',
          fontSize: 14,
          opacity: modeMenuEnabled(scope) ? 1 : 0.45,
        }}
      >
        {reachModes.map((m) => (
          <option key={m.key} value={m.key}>
            {m.title}
          </option>
        ))}
      </select>
    </SwitchRow>
  );
}

export function ReachSettingsPage({ close }: { close: () => void }) {
  const app = useApp();
  const model = usePageModel(
    () =>
      new ReachSettingsModel(
        app.api,
        (text) => SnackBar.instance.show(text, 4000, 'danger'),
        () => ensureQuarnConnected(app.api),
      ),
  );
  // Undefined means no answer yet. A load that got no list still puts an empty array, so the
  // spinner ends and the headings stand without rows.
  const scopes = useHolder(model);
  return (
    <PageFrame screen="QuarnWhereScreen" title="Где я" close={close}>
      {scopes === undefined ? (
        <CentredSpinner />
      ) : (
        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '16px 16px 24px' }}>
          <p style={{ margin: 0, color: 'var(--q-text-muted)', fontSize: 14, lineHeight: 1.45 }}>
            Для каждого инструмента можно отдельно настроить, где вы смотрите чужое и где показывается ваше:
            услуги — в своём городе, работа — по всей стране.
          </p>
          {reachTools.map((tool) => (
            <section key={tool.key} data-tool={tool.key}>
              <h2
                style={{
                  margin: '20px 0 4px',
                  fontSize: 13,
                  fontWeight: 700,
                  letterSpacing: 0.5,
                  color: 'var(--q-text-muted)',
                }}
              >
                {`${tool.emoji}  ${tool.title}`.toUpperCase()}
              </h2>
              {scopes
                .filter((s) => s.tool === tool.key)
                .map((s) => (
                  <ScopeRow key={s.at} scope={s} model={model} />
                ))}
            </section>
          ))}
        </div>
      )}
    </PageFrame>
  );
}
