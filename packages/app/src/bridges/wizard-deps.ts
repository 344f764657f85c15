import { useEffect, useState } from 'react';
import { type AppContext, useApp } from '../app-context.tsx';
import { ensureQuarnConnected } from '../service/quarn-api.ts';
import { confirm } from '../ui/dialog.tsx';
import { SnackBar } from '../ui/snack-bar.ts';
import type { WizardDeps } from './wizard-model.ts';

/** A wizard's services as the running app gives them. */
export function wizardDeps(app: AppContext): WizardDeps {
  return {
    api: app.api,
    clock: app.clock,
    launcher: app.platform.urlLauncher,
    clipboard: app.platform.clipboard,
    lifecycle: app.platform.lifecycle,
    ensureConnected: () => ensureQuarnConnected(app.api),
    snack: (text, ms, options) => {
      const id = SnackBar.instance.show(text, ms, options);
      return () => SnackBar.instance.hide(id);
    },
    confirm: (title, text, yes, danger) => confirm(title, text, yes, { danger }),
  };
}

/** The model of a wizard page: built once from the app context, started when shown, closed with the page. */
export function useWizardModel<M extends { dispose(): void }>(
  create: (deps: WizardDeps) => M,
  start: (model: M) => void,
): M {
  const app = useApp();
  const [model] = useState(() => create(wizardDeps(app)));
  // biome-ignore lint/correctness/useExhaustiveDependencies: started once per model
  useEffect(() => {
    start(model);
    return () => model.dispose();
  }, [model]);
  return model;
}
