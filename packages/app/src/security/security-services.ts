/*
 * Builds the device-security objects of one run around a single shared context and returns them as
 * one record. The PIN vault, its window and the key file take each other as constructor arguments,
 * so they are created in that order, and the recovery prompt receives the same three instances.
 * The router shares the push bridge made here, while its call handling, status check and key gate
 * come from the caller through `routing`.
 */
import type { RuntimePermissions } from '../platform/runtime-permissions.ts';
import type { NavigatorKey } from '../ui/navigator.ts';
import { AppPermissions } from './app-permissions.tsx';
import { BackgroundPush, type BackgroundPushDeps } from './background-push.ts';
import { openCloudPasswordScreen } from './cloud-password-screen.tsx';
import { CloudPasswordService } from './cloud-password-service.ts';
import { KeyBackup } from './key-backup.ts';
import { PinOkno } from './pin-okno.tsx';
import { PinVault } from './pin-vault.ts';
import { PushRouter, type PushRouterDeps } from './push-router.ts';
import { RecoveryCodePrompt } from './recovery-code-prompt.tsx';
import { openChatRoute, openStatusRoute } from './routed-pages.tsx';
import type { SecurityContext } from './security-context.ts';

/** The device-security services of one run, made once by start-up. */
export interface SecurityServices {
  /** The bridge to the native push service. */
  readonly push: BackgroundPush;
  /** Asks for runtime permissions before a feature. */
  readonly permissions: AppPermissions;
  /** Opens what a tapped notification points to. */
  readonly router: PushRouter;
  readonly pinVault: PinVault;
  readonly pinOkno: PinOkno;
  readonly keyBackup: KeyBackup;
  readonly cloudPassword: CloudPasswordService;
  readonly recoveryPrompt: RecoveryCodePrompt;
  /** The page that switches the cloud password on (the security settings open it). */
  openCloudPasswordScreen(): Promise<boolean>;
}

/**
 * Every call builds a fresh set of objects with their own state, so callers must share one result
 * instead of calling again.
 */
export function makeSecurityServices(
  context: SecurityContext,
  navigator: NavigatorKey,
  pushDeps: BackgroundPushDeps,
  routing: Pick<PushRouterDeps, 'calls' | 'isStatusRoom' | 'needsKey' | 'openGate'>,
  permissions: () => RuntimePermissions,
): SecurityServices {
  const push = new BackgroundPush(pushDeps);
  const pinVault = new PinVault(context);
  const pinOkno = new PinOkno(context, pinVault, navigator);
  // The PIN window goes in as a callback: `predlozhit` runs only when the key file calls
  // `offerPin`, not during this construction.
  const keyBackup = new KeyBackup(context, { pinVault, offerPin: () => pinOkno.predlozhit() });
  return {
    push,
    permissions: new AppPermissions(permissions),
    router: new PushRouter({
      ...routing,
      push,
      clock: context.clock,
      navigator,
      // Read on each call, because the client may not be ready yet while the router is being
      // built.
      session: () => context.session.clientIfReady,
      openChat: openChatRoute,
      openStatus: openStatusRoute,
    }),
    pinVault,
    pinOkno,
    keyBackup,
    cloudPassword: new CloudPasswordService(context),
    recoveryPrompt: new RecoveryCodePrompt(context, { keyBackup, pinVault, pinOkno, navigator }),
    openCloudPasswordScreen: () => openCloudPasswordScreen(navigator),
  };
}
