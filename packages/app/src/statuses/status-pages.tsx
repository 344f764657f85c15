/**
 * What the chat list opens of statuses: the viewer, an author's menu, the hidden authors' sheet, hiding
 * with undo, and publishing a status from the camera to the chosen targets. The round author button
 * is here too, for the statuses row; the rest loads with its first use.
 */
import type { AppContext } from '../app-context.tsx';
import type { StatusAuthor } from './status-store.ts';

export { circleButton, StatusCircle, StatusRing } from './status-circle.tsx';

/** What these actions take of the app. */
export type StatusApp = AppContext;

const actions = () => import('./status-actions.tsx');

/** The statuses of `authors` from `startAuthor` on; `preview` views them without a trace. */
export async function openStatusViewer(
  app: StatusApp,
  authors: readonly StatusAuthor[],
  startAuthor: number,
  preview: boolean,
): Promise<void> {
  return (await import('./status-viewer-screen.tsx')).openStatusViewer(app, authors, startAuthor, preview);
}

/** The long-press menu of an author's circle. */
export async function statusMenu(
  app: StatusApp,
  authors: readonly StatusAuthor[],
  index: number,
  shown: () => boolean,
): Promise<void> {
  return (await actions()).statusMenu(app, authors, index, shown);
}

/** The sheet of hidden authors; each row shows one again. */
export async function showHiddenSheet(app: StatusApp, hidden: readonly StatusAuthor[]): Promise<void> {
  return (await actions()).showHiddenSheet(app, hidden);
}

/** Camera, targets, publishing and its report, then a forced refresh of the statuses. */
export async function publishStatus(app: StatusApp, shown: () => boolean): Promise<void> {
  return (await actions()).publishStatus(app, shown);
}
