// What a page the app opens may open, and where it may go. A rule is handed
// down: every window a page under it opens runs with the page settings the
// rule names (for a watched page its own, the sign-in watcher's script
// included) and keeps the same rule, so that pop-ups of pop-ups are held to
// it too. A page without a rule opens nothing (the bindings refuse).
import type { PageContents, PageSpec, PlatformWindow, WindowOpenDecision, WindowOpenDetails, WindowOptions } from './platform/types';

export type WindowOpenRule = (details: WindowOpenDetails) => WindowOpenDecision;

export interface PageRule {
  /** The page settings of every window opened under the rule: the opener's own where it is watched. */
  page: PageSpec;
  /** Which addresses open as windows (default: https ones); every other one is refused. */
  opens?(url: string): boolean;
  /** The new window's options besides its page settings, asked at each opening. */
  options?(): Partial<Omit<WindowOptions, 'page'>>;
  /** Where the page and its windows may go, by navigation and by server redirect (default: anywhere). */
  goes?(url: string): boolean;
  /** Told of each window opened under the rule, before its own rule is set. */
  onChild?(child: PlatformWindow): void;
}

export const isHttpsAddress = (url: unknown): boolean => typeof url === 'string' && /^https:/i.test(url);

export const REFUSE_ALL: WindowOpenRule = () => ({ action: 'deny' });

/** The window-open decision of a page under the rule. */
export function windowOpenRule(rule: PageRule): WindowOpenRule {
  const opens = rule.opens ?? isHttpsAddress;
  return (details) => (opens(details.url) ? { action: 'allow', options: { ...rule.options?.(), page: { ...rule.page } } } : { action: 'deny' });
}

/** A navigation the page starts, and a server redirect of its main frame, go only where `goes` allows. */
export function holdNavigation(contents: PageContents, goes: (url: string) => boolean): void {
  contents.on('will-navigate', (nav) => {
    if (!goes(nav.url)) nav.preventDefault();
  });
  contents.on('will-redirect', (nav) => {
    if (nav.isMainFrame && !goes(nav.url)) nav.preventDefault();
  });
}

/** Every window the page opens comes under the rule, and in turn every window those open. */
export function guardChildren(contents: PageContents, rule: PageRule): void {
  contents.on('did-create-window', (child) => {
    rule.onChild?.(child);
    guardPage(child.contents, rule);
  });
}

/** Puts the page under the rule, with every window it and its windows open; answers the page's own decision. */
export function guardPage(contents: PageContents, rule: PageRule): WindowOpenRule {
  const decide = windowOpenRule(rule);
  contents.setWindowOpenHandler(decide);
  if (rule.goes) holdNavigation(contents, rule.goes);
  guardChildren(contents, rule);
  return decide;
}
