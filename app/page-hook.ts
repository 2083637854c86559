/*
 * Applies the app's common page behaviour by attaching listeners to a page's contents. Navigation
 * times go into hub.pageNavigatedAt, keyed by the contents object, and leave it when the page is
 * destroyed. An attempt to block unloading is put to the user in a dialog.
 */
import type { PageContents } from './platform/types';
import type { Hub } from './hub';
import { denyPermissionsByDefault } from './permissions';

export const UNLOAD_QUESTION = {
  type: 'question' as const,
  title: 'Close this window?',
  message: 'This page says it has unsaved changes.',
  detail: 'If you close it now, anything you have not saved on the page is lost.',
  buttons: ['Close it', 'Keep it open'],
  defaultId: 1,
  cancelId: 1,
};

/** Run for every page the app creates: its partition's permissions, last-navigation times and the unsaved-changes question. */
export function hookPage(hub: Hub, contents: PageContents): void {
  denyPermissionsByDefault(contents.partition);
  contents.on('did-start-navigation', (nav) => {
    if (nav.isMainFrame && !nav.isSameDocument) hub.pageNavigatedAt.set(contents, Date.now());
  });
  contents.once('destroyed', () => hub.pageNavigatedAt.delete(contents));
  contents.on('will-prevent-unload', (event) => {
    const owner = hub.platform.windows.fromContents(contents);
    // The synchronous dialog holds the handler until there is an answer, so proceed() is called
    // while the event is still being handled.
    const answer = hub.platform.dialog.showMessageBoxSync(owner && !owner.isDestroyed() ? owner : null, UNLOAD_QUESTION);
    // Index 0 is "Close it". Dismissing the dialog gives cancelId 1, which keeps the page open.
    if (answer === 0) event.proceed();
  });
}
