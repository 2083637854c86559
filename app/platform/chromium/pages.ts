// Every new page arrives paused (browser-wide auto-attach). Pages the app
// made are matched to their contents; pop-ups are decided, then set up or
// refused, and only then run.
import type { ChromiumContents, PopupChoice } from './contents';
import type { Core } from './core';
import { placeWindow } from './screen';

interface Attached {
  sessionId: string;
  targetId: string;
  url: string;
}

export class PageRouter {
  private readonly claimed = new Map<string, ChromiumContents>();
  private readonly unclaimed = new Map<string, Attached>();
  private readonly popupsWaiting = new Map<ChromiumContents, Array<{ a: Attached; timer: NodeJS.Timeout }>>();
  /** Document requests of frames no page of ours knows yet: a pop-up's first request can leave before its target attaches. */
  private readonly held: Array<{ requestId: string; frameId: string; since: number }> = [];
  private readonly refused = new Set<string>();
  private heldTimer: NodeJS.Timeout | null = null;
  /**
   * The tab the browser opens at start: the first window of the default
   * partition takes it, so no window, renderer or time goes to a page
   * nobody uses, and the default partition always keeps a page.
   */
  private firstTab: Promise<Attached | null> = Promise.resolve(null);

  constructor(private readonly core: Core) {
    const cdp = core.cdp;
    cdp.on('Target.attachedToTarget', (p) => this.attached(p), '');
    cdp.on('Target.detachedFromTarget', (p) => this.gone(p.targetId), '');
    cdp.on('Target.targetDestroyed', (p) => this.gone(p.targetId), '');
    cdp.on('Target.targetCrashed', (p) => core.contents.get(p.targetId)?.emit('render-process-gone', { reason: p.status === 'killed' ? 'killed' : 'crashed' }), '');
    cdp.on('Fetch.requestPaused', (p) => this.documentRequest(p), '');
    cdp.on('Target.targetInfoChanged', (p) => {
      const info = p.targetInfo;
      core.contents.get(info.targetId)?.setTitleFromTarget(info.title ?? '', info.url ?? '');
    }, '');
  }

  async start(): Promise<void> {
    const cdp = this.core.cdp;
    const [, , , targets] = await Promise.all([
      cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }),
      cdp.send('Target.setDiscoverTargets', { discover: true }),
      cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      cdp.send<{ targetInfos: Array<{ targetId: string; type: string; url: string; browserContextId?: string }> }>('Target.getTargets'),
    ]);
    const first = targets.targetInfos.find((t) => t.type === 'page');
    if (!first) return;
    // auto-attach attaches the tabs already open too; take the first one's session as it comes
    const known = this.unclaimed.get(first.targetId);
    this.firstTab = known
      ? Promise.resolve(known)
      : new Promise((resolve) => {
          const off = cdp.on('Target.attachedToTarget', (p) => {
            if (p.targetInfo?.targetId !== first.targetId) return;
            off();
            resolve({ sessionId: p.sessionId, targetId: first.targetId, url: p.targetInfo.url });
          }, '');
          setTimeout(() => (off(), resolve(this.unclaimed.get(first.targetId) ?? null)), 2000).unref();
        });
  }

  /**
   * The page on the first tab ended and left it blank: the tab waits for the
   * next window of the default partition, with nothing of that page's set-up.
   */
  parkFirstTab(targetId: string, oldSession: string): void {
    const cdp = this.core.cdp;
    this.firstTab = (async () => {
      await cdp.send('Target.detachFromTarget', { sessionId: oldSession }).catch(() => undefined);
      const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
      await cdp.send('Page.resetNavigationHistory', {}, sessionId).catch(() => undefined);
      if (!this.core.settings.headless) await placeWindow(this.core, targetId, null).catch(() => undefined);
      const tab = { sessionId, targetId, url: 'about:blank' };
      this.unclaimed.set(targetId, tab);
      return tab;
    })().catch(() => null);
  }

  /** The browser's first tab, once: the first window of the default partition is made on it. */
  private async takeFirstTab(contents: ChromiumContents): Promise<Attached | null> {
    if (contents.partition !== this.core.partitions.defaultPartition) return null;
    const pending = this.firstTab;
    this.firstTab = Promise.resolve(null);
    const tab = await pending;
    if (!tab || !this.unclaimed.has(tab.targetId)) return null;
    this.unclaimed.delete(tab.targetId);
    return tab;
  }

  private documentRequest(p: any): void {
    if (this.core.frames.has(p.frameId)) {
      this.core.cdp.send('Fetch.continueRequest', { requestId: p.requestId }).catch(() => {});
      return;
    }
    this.held.push({ requestId: p.requestId, frameId: p.frameId, since: Date.now() });
    this.heldTimer ??= setInterval(() => this.releaseHeld(), 25);
  }

  /** A held request goes on once its page is ours, fails once its pop-up is refused, and goes on after 5 s otherwise. */
  private releaseHeld(): void {
    const now = Date.now();
    for (let i = this.held.length - 1; i >= 0; i--) {
      const h = this.held[i]!;
      const refused = this.refused.has(h.frameId);
      if (!refused && !this.core.frames.has(h.frameId) && now - h.since < 5000 && !this.core.cdp.closed) continue;
      this.held.splice(i, 1);
      if (refused) this.core.cdp.send('Fetch.failRequest', { requestId: h.requestId, errorReason: 'Aborted' }).catch(() => {});
      else this.core.cdp.send('Fetch.continueRequest', { requestId: h.requestId }).catch(() => {});
    }
    if (!this.held.length && this.heldTimer) {
      clearInterval(this.heldTimer);
      this.heldTimer = null;
    }
  }

  /** Makes a target for contents the app created. */
  async open(contents: ChromiumContents, newWindow: boolean): Promise<void> {
    await contents.partition.ready;
    contents.placeholderEntry = 'about:blank';
    const first = newWindow ? await this.takeFirstTab(contents) : null;
    if (first) {
      contents.onFirstTab = true;
      contents.placeholderEntry = first.url;
      contents.attach(this.core.cdp.session(first.sessionId), first.targetId);
      return;
    }
    const browserContextId = await contents.partition.contextId;
    const { width, height } = contents.viewport();
    const { targetId } = await this.core.cdp.send<{ targetId: string }>('Target.createTarget', {
      // a view is a window target too: a partition without a window has no browser window to open a tab in
      url: 'about:blank', newWindow: true, background: true, width, height, ...(browserContextId ? { browserContextId } : {}),
    });
    const early = this.unclaimed.get(targetId);
    if (early) {
      this.unclaimed.delete(targetId);
      contents.attach(this.core.cdp.session(early.sessionId), targetId);
    } else {
      this.claimed.set(targetId, contents);
    }
  }

  private gone(targetId: string): void {
    this.unclaimed.delete(targetId);
    this.core.contents.get(targetId)?.markDestroyed();
  }

  private attached(p: any): void {
    const info = p.targetInfo;
    const a: Attached = { sessionId: p.sessionId, targetId: info.targetId, url: info.url };
    if (info.type !== 'page') {
      if (p.waitingForDebugger) this.core.cdp.send('Runtime.runIfWaitingForDebugger', {}, p.sessionId).catch(() => {});
      return;
    }
    const mine = this.claimed.get(info.targetId);
    if (mine) {
      this.claimed.delete(info.targetId);
      mine.attach(this.core.cdp.session(p.sessionId), info.targetId);
      return;
    }
    const opener = info.openerId ? this.core.contents.get(info.openerId) : undefined;
    if (opener) return this.popupAttached(opener, a);
    this.unclaimed.set(info.targetId, a);
  }

  /** The opener's window.open was answered; its pop-up may already wait. */
  popupDecided(opener: ChromiumContents, choice: PopupChoice): void {
    const waiting = this.popupsWaiting.get(opener)?.shift();
    if (!waiting) {
      opener.popupChoices.push(choice);
      return;
    }
    clearTimeout(waiting.timer);
    this.settle(opener, choice, waiting.a);
  }

  private popupAttached(opener: ChromiumContents, a: Attached): void {
    const choice = opener.popupChoices.shift();
    if (choice) return this.settle(opener, choice, a);
    // No window.open announced it (yet): wait for the announcement; a pop-up the app did not see is
    // never given, so without it the pop-up is refused.
    let list = this.popupsWaiting.get(opener);
    if (!list) this.popupsWaiting.set(opener, (list = []));
    const entry = {
      a,
      timer: setTimeout(() => {
        list!.splice(list!.indexOf(entry), 1);
        this.settle(opener, { details: { url: a.url, frameName: '', features: '', disposition: 'foreground-tab' }, decision: { action: 'deny' } }, a);
      }, 3000),
    };
    list.push(entry);
  }

  private settle(opener: ChromiumContents, choice: PopupChoice, a: Attached): void {
    if (choice.decision.action === 'deny') return this.refuse(a);
    this.core.windows.adoptPopup(opener, choice, this.core.cdp.session(a.sessionId), a.targetId);
  }

  /**
   * A refused pop-up shares its opener's renderer: it must run before it is
   * closed, or the opener's window.open never returns.
   */
  private refuse(a: Attached): void {
    this.refused.add(a.targetId);
    setTimeout(() => this.refused.delete(a.targetId), 10_000).unref();
    const s = this.core.cdp.session(a.sessionId);
    const off = s.on('Fetch.requestPaused', (p) => s.post('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' }));
    s.post('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
    const blank = s.send('Page.navigate', { url: 'about:blank' }).catch(() => {});
    s.post('Runtime.runIfWaitingForDebugger');
    void Promise.race([blank, new Promise((r) => setTimeout(r, 2000))]).then(() => {
      off();
      this.core.cdp.send('Target.closeTarget', { targetId: a.targetId }).catch(() => {});
    });
  }
}
