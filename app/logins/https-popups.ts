// The window-open rule of the portal pages the app opens on a sign-in's own
// partition: single sign-on and code pages often open a window; an https one
// opens inside the app on the same partition, anything else is refused.
import type { PageContents, PageSpec, PlatformWindow, WindowOptions } from '../platform/types';

export interface HttpsPopupRule {
  /** The new window's options, asked at each opening. */
  options(): Partial<Omit<WindowOptions, 'page'>> & { page: PageSpec };
  /** Told of each window a page under the rule opened. */
  onChild?(child: PlatformWindow): void;
}

/** The rule for a page and, in turn, for every window it and its windows open. */
export function allowHttpsPopups(contents: PageContents, rule: HttpsPopupRule): void {
  contents.setWindowOpenHandler((details) => (/^https:/i.test(details.url) ? { action: 'allow', options: rule.options() } : { action: 'deny' }));
  contents.on('did-create-window', (child) => {
    rule.onChild?.(child);
    allowHttpsPopups(child.contents, rule);
  });
}
