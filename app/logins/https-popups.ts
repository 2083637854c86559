// The window-open rule of the portal pages the app opens on a sign-in's own
// partition: single sign-on and code pages often open a window; an https one
// opens inside the app on the same partition, anything else is refused.
import type { PageContents, PageSpec, PlatformWindow, WindowOpenDecision, WindowOpenDetails, WindowOptions } from '../platform/types';

export interface HttpsPopupRule {
  /** The new window's options, asked at each opening. */
  options(): Partial<Omit<WindowOptions, 'page'>> & { page: PageSpec };
  /** Told of each window a page under the rule opened. */
  onChild?(child: PlatformWindow): void;
}

export type WindowOpenRule = (details: WindowOpenDetails) => WindowOpenDecision;

/** Which windows open under the rule: an https one with the rule's options, nothing else. */
export function httpsPopupDecision(rule: HttpsPopupRule): WindowOpenRule {
  return (details) => (/^https:/i.test(details.url) ? { action: 'allow', options: rule.options() } : { action: 'deny' });
}

/**
 * The rule for a page and, in turn, for every window it and its windows open;
 * answers the page's own decision, for whoever must put it back after a while.
 */
export function allowHttpsPopups(contents: PageContents, rule: HttpsPopupRule): WindowOpenRule {
  const decide = httpsPopupDecision(rule);
  contents.setWindowOpenHandler(decide);
  contents.on('did-create-window', (child) => {
    rule.onChild?.(child);
    allowHttpsPopups(child.contents, rule);
  });
  return decide;
}
