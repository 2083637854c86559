// One page target seen as the app's PageContents. Operations wait until the
// target is attached and set up; its state is kept from the page's events.
import { readFileSync } from 'node:fs';
import { Emitter } from '../emitter';
import type {
  ContentsEvents, FrameSubscription, IpcSender, PageContents, PageSpec, SyntheticInput, WindowOpenDecision, WindowOpenDetails,
} from '../types';
import type { CdpSession } from './cdp';
import { appPageFile } from '../app-pages';
import { APP_PAGES, APP_PAGES_ORIGIN, type Core } from './core';
import { toProtocol } from './input';
import { loadError, netErrorCode } from './net-errors';
import type { ChromiumPartition } from './partitions';
import { isolatedScript, mainWorldScript, toIsolated, toWire } from './preload-host';
import { measureFrame, type Frame } from './screen';

const stripHash = (u: string) => u.split('#')[0];
/** How long a destroy keeps closing a target that will not go. */
const DESTROY_LIMIT_MS = 5_000;
const WEB_SCHEMES = new Set(['http:', 'https:', 'about:', 'data:', 'blob:', 'javascript:', 'file:', 'chrome:', 'devtools:', 'chrome-error:']);
const originOf = (u: string) => {
  try {
    const o = new URL(u).origin;
    return o === 'null' ? null : o;
  } catch {
    return null;
  }
};

interface FrameSub {
  rate: number;
  last: number;
  onFrame: (jpeg: Buffer, size: { width: number; height: number }) => void;
  /** The newest frame that came too soon, sent when its turn comes. */
  pending?: Buffer | null;
  timer?: NodeJS.Timeout;
}

export interface PopupChoice {
  details: WindowOpenDetails;
  decision: WindowOpenDecision;
}

export class ChromiumContents implements PageContents {
  readonly id: number;
  session: CdpSession | null = null;
  targetId = '';
  readonly ready: Promise<void>;
  private markReady!: () => void;
  private failReady!: (e: Error) => void;
  private readonly events = new Emitter<ContentsEvents>();
  private offs: Array<() => void> = [];
  private url = '';
  private title = '';
  private loading = false;
  private destroyed = false;
  private destroying = false;
  private zoom = 1;
  private size = { width: 800, height: 600 };
  private ua: string | null = null;
  private openHandler: ((details: WindowOpenDetails) => WindowOpenDecision) | null = null;
  readonly popupChoices: PopupChoice[] = [];
  /** frameId → its current address */
  readonly frames = new Map<string, string>();
  private readonly isolated = new Map<number, string>();
  private mainIsolated: number | null = null;
  /** The main frame's current document (its loader), '' before the first. */
  private documentId = '';
  /** Messages sent while the page had no script world yet, each with the document it was meant for. */
  private sendQueue: Array<{ message: unknown; document: string }> = [];
  private readonly announced = new Map<string, { prevented: boolean; at: number }>();
  private readonly vetoed = new Set<string>();
  private readonly docRequests = new Map<string, { frameId: string; url: string; loaderId?: string }>();
  private pendingLoad: { loaderId?: string; resolve: () => void; reject: (e: Error) => void } | null = null;
  private history: { index: number; entries: Array<{ id: number; url: string }> } = { index: 0, entries: [] };
  /**
   * A page the binding makes is made on a placeholder page (blank, or the
   * first tab's), which is no entry of the page's own: with it, back on the
   * first document goes nowhere useful and the page's own window.close() is
   * refused. Null once dropped, and for pop-ups.
   */
  placeholderEntry: string | null = null;
  /**
   * Made on the browser's first tab, which outlives it: closing the default
   * partition's last tab ends its session cookies while the app still runs,
   * so this page's end leaves the tab blank for the next window to take.
   */
  onFirstTab = false;
  private parking: { ask: boolean; timer: NodeJS.Timeout } | null = null;
  private readonly subs = new Set<FrameSub>();
  private casting = false;
  private sameDocumentStarted: string | null = null;
  /** Called once when the target is gone. */
  readonly goneHooks: Array<() => void> = [];
  /** On a display: the browser's own frame around this page, once measured; its owner then places it. */
  screenFrame: Frame | null = null;
  readonly screenHooks: Array<() => void> = [];
  private readonly onScreen: boolean;

  constructor(
    private readonly core: Core,
    readonly partition: ChromiumPartition,
    readonly spec: PageSpec,
    size: { width: number; height: number },
    /** A window's page fills its window's content area on a display; a view's is sized to its rectangle. */
    private readonly fillsWindow = false,
  ) {
    this.id = core.nextId();
    this.size = size;
    this.onScreen = !core.settings.headless;
    this.ready = new Promise<void>((resolve, reject) => {
      this.markReady = resolve;
      this.failReady = reject;
    });
    this.ready.catch(() => {});
    partition.pages.add(this);
    core.onContentsCreated(this);
  }

  on<K extends keyof ContentsEvents>(event: K, listener: ContentsEvents[K]) {
    return this.events.on(event, listener);
  }
  once<K extends keyof ContentsEvents>(event: K, listener: ContentsEvents[K]) {
    return this.events.once(event, listener);
  }
  emit<K extends keyof ContentsEvents>(event: K, ...args: Parameters<ContentsEvents[K]>) {
    // a page on its way out tells nothing of the blank page it leaves behind
    if (this.parking && event !== 'will-prevent-unload') return;
    this.events.emit(event, ...args);
  }

  // ------------------------------------------------------------ set-up

  /**
   * Sets a paused target up. Every command goes out before any answer is
   * awaited, then the target resumes: awaiting in turn deadlocks pop-ups.
   */
  attach(session: CdpSession, targetId: string): void {
    if (this.destroyed) {
      // let go of before its target came: the target goes too
      session.post('Runtime.runIfWaitingForDebugger');
      this.core.cdp.send('Target.closeTarget', { targetId }).catch(() => {});
      return;
    }
    this.session = session;
    this.targetId = targetId;
    this.core.contents.set(targetId, this);
    this.core.frames.set(targetId, this);
    this.listen(session);
    const s = session;
    const sent: Array<Promise<unknown>> = [
      s.send('Page.enable'),
      s.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      s.send('Runtime.enable'),
      s.send('Network.enable'),
      s.send('Inspector.enable'),
      s.send('Emulation.setFocusEmulationEnabled', { enabled: true }),
      s.send('Emulation.setDeviceMetricsOverride', this.metrics()),
      s.send('Emulation.setUserAgentOverride', { userAgent: this.getUserAgent() }),
      s.send('Fetch.enable', {
        patterns: [
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
          { urlPattern: `${APP_PAGES_ORIGIN}/*`, requestStage: 'Request' },
        ],
      }),
    ];
    if (this.spec.preload) {
      const names = this.core.names;
      const text = readFileSync(this.spec.preload, 'utf8');
      const sync = this.core.ipc.bakeSyncValues(this.sender(targetId));
      sent.push(
        s.send('Runtime.addBinding', { name: names.binding, executionContextName: names.world }),
        s.send('Page.addScriptToEvaluateOnNewDocument', { source: mainWorldScript(names), runImmediately: true }),
        s.send('Page.addScriptToEvaluateOnNewDocument', {
          source: isolatedScript(names, this.spec.preload, text, sync), worldName: names.world, runImmediately: true,
        }),
      );
    }
    sent.push(s.send('Runtime.runIfWaitingForDebugger'));
    Promise.all(sent).then(
      () => {
        this.markReady();
        if (this.onScreen) this.measureScreenFrame();
      },
      (err) => {
        this.failReady(err);
        if (!this.destroyed) console.error('[zvn-desktop] page set-up failed:', err.message);
      },
    );
  }

  private measureScreenFrame(): void {
    const s = this.session;
    if (!s) return;
    measureFrame(this.core, this.targetId, s.id).then(
      (frame) => {
        if (this.destroyed) return;
        this.screenFrame = frame;
        s.post('Emulation.setDeviceMetricsOverride', this.metrics());
        for (const hook of this.screenHooks) hook();
      },
      () => undefined,
    );
  }

  private metrics() {
    const z = this.zoom;
    // on a display the window itself sizes its page, unless the page is zoomed or is a view's
    if (this.onScreen && (!this.screenFrame || (this.fillsWindow && z === 1))) return { width: 0, height: 0, deviceScaleFactor: 0, mobile: false };
    return {
      width: Math.max(1, Math.round(this.size.width / z)),
      height: Math.max(1, Math.round(this.size.height / z)),
      deviceScaleFactor: z,
      mobile: false,
    };
  }

  private sender(frameId: string): IpcSender {
    return { contents: this, frameUrl: this.frames.get(frameId) ?? null, isMainFrame: frameId === this.targetId };
  }

  private listen(s: CdpSession): void {
    const on = (method: string, fn: (p: any) => void) => this.offs.push(s.on(method, fn));
    const main = () => this.targetId;

    on('Page.frameRequestedNavigation', (p) => {
      if (this.externalProtocol(p.url)) return;
      if (p.frameId !== main() || p.disposition !== 'currentTab') return;
      let prevented = false;
      this.emit('will-navigate', { url: p.url, preventDefault: () => void (prevented = true) });
      this.announced.set(stripHash(p.url), { prevented, at: Date.now() });
    });
    on('Page.frameStartedNavigating', (p) => {
      const sameDocument = p.navigationType === 'sameDocument' || p.navigationType === 'historySameDocument';
      const a = this.announced.get(stripHash(p.url));
      if (a?.prevented && p.frameId === main()) return;
      if (sameDocument) this.sameDocumentStarted = p.url;
      this.emit('did-start-navigation', { url: p.url, isSameDocument: sameDocument, isMainFrame: p.frameId === main() });
    });
    on('Fetch.requestPaused', (p) => void this.onDocumentRequest(p));
    on('Network.requestWillBeSent', (p) => {
      if (p.type !== 'Document') return;
      this.docRequests.set(p.requestId, { frameId: p.frameId, url: p.request.url, loaderId: p.loaderId });
      const origin = originOf(p.request.url);
      if (origin) this.partition.origins.add(origin);
      if (p.redirectResponse) this.emit('did-redirect-navigation', { url: p.request.url, isMainFrame: p.frameId === main() });
    });
    on('Network.responseReceived', (p) => {
      if (p.type === 'Document' && p.response?.mimeType) this.partition.noteMime(p.response.url, p.response.mimeType);
    });
    on('Network.responseReceivedExtraInfo', (p) => {
      if (Object.keys(p.headers ?? {}).some((k) => k.toLowerCase() === 'set-cookie')) this.partition.cookiesMayHaveChanged();
    });
    on('Network.loadingFinished', (p) => this.docRequests.delete(p.requestId));
    on('Network.loadingFailed', (p) => {
      const doc = this.docRequests.get(p.requestId);
      this.docRequests.delete(p.requestId);
      if (!doc || this.vetoed.delete(p.requestId)) return;
      const isMainFrame = doc.frameId === main();
      this.emit('did-fail-load', { code: netErrorCode(p.errorText), description: p.errorText, url: doc.url, isMainFrame });
      if (isMainFrame && this.pendingLoad && netErrorCode(p.errorText) !== -3) {
        const pl = this.pendingLoad;
        this.pendingLoad = null;
        pl.reject(loadError(p.errorText, doc.url));
      }
    });
    on('Page.frameAttached', (p) => {
      this.frames.set(p.frameId, this.frames.get(p.frameId) ?? '');
      this.core.frames.set(p.frameId, this);
    });
    on('Page.frameDetached', (p) => {
      if (p.reason === 'swap') return;
      this.frames.delete(p.frameId);
      this.core.frames.delete(p.frameId);
    });
    on('Page.frameNavigated', (p) => {
      const f = p.frame;
      const url = f.unreachableUrl || f.url + (f.urlFragment ?? '');
      this.frames.set(f.id, url);
      this.core.frames.set(f.id, this);
      if (f.id !== main()) return;
      if (this.parking && url === 'about:blank') return this.parked();
      this.url = url;
      this.documentId = String(f.loaderId ?? '');
      this.emit('did-navigate', url);
      this.refreshHistory();
    });
    on('Page.navigatedWithinDocument', (p) => {
      this.frames.set(p.frameId, p.url);
      // History and fragment changes made by the page's script announce no start of their own.
      if (this.sameDocumentStarted !== p.url) this.emit('did-start-navigation', { url: p.url, isSameDocument: true, isMainFrame: p.frameId === main() });
      this.sameDocumentStarted = null;
      if (p.frameId !== main()) return;
      this.url = p.url;
      this.emit('did-navigate-in-page', p.url);
      this.refreshHistory();
    });
    on('Page.frameStartedLoading', (p) => p.frameId === main() && (this.loading = true));
    on('Page.frameStoppedLoading', (p) => {
      if (p.frameId !== main()) return;
      this.loading = false;
      // read again once the load settled: at frameNavigated the entry may not be committed yet
      this.refreshHistory();
    });
    on('Page.domContentEventFired', () => this.emit('dom-ready'));
    on('Page.lifecycleEvent', (p) => {
      if (p.frameId !== main() || p.name !== 'load') return;
      const pl = this.pendingLoad;
      if (pl && (!pl.loaderId || pl.loaderId === p.loaderId)) {
        this.pendingLoad = null;
        this.afterHistory(() => pl.resolve());
      }
    });
    on('Page.loadEventFired', () => this.emit('did-finish-load'));
    on('Page.javascriptDialogOpening', (p) => this.onDialog(p));
    on('Page.windowOpen', (p) => this.onWindowOpen(p));
    on('Page.screencastFrame', (p) => this.onScreencastFrame(p));
    on('Inspector.targetCrashed', () => this.emit('render-process-gone', { reason: 'crashed' }));
    on('Runtime.executionContextCreated', (p) => {
      const ctx = p.context;
      if (ctx.name !== this.core.names.world) return;
      this.isolated.set(ctx.id, ctx.auxData?.frameId ?? '');
      if (ctx.auxData?.frameId === main()) {
        this.mainIsolated = ctx.id;
        // only to the document each was sent to: one sent while the page moved on is dropped
        for (const m of this.sendQueue.splice(0)) if (m.document === this.documentId) this.callIsolated(ctx.id, m.message);
      }
    });
    on('Runtime.executionContextDestroyed', (p) => {
      this.isolated.delete(p.executionContextId);
      if (this.mainIsolated === p.executionContextId) this.mainIsolated = null;
    });
    on('Runtime.executionContextsCleared', () => {
      this.isolated.clear();
      this.mainIsolated = null;
    });
    on('Runtime.bindingCalled', (p) => {
      if (p.name === this.core.names.binding) void this.onBinding(p.payload, p.executionContextId);
    });
  }

  /**
   * An address of another program's scheme: the desktop framework asks the
   * partition's "openExternal" permission and hands it to the system; the
   * stand-in records what would have been launched.
   */
  private externalProtocol(url: string): boolean {
    let scheme = '';
    try {
      scheme = new URL(url).protocol;
    } catch {
      return false;
    }
    if (WEB_SCHEMES.has(scheme)) return false;
    const origin = originOf(this.url) ?? '';
    if (this.partition.allows('openExternal', origin, this)) this.core.recorder.record('externalProtocol', { url, origin });
    return true;
  }

  /** A file of the app's own pages, for a page of the default partition only; anything else there is not found. */
  private answerAppPage(p: any): void {
    const folder = this.core.appPagesFolder;
    const own = this.partition === this.core.partitions.defaultPartition;
    const file = folder && own ? appPageFile(folder, APP_PAGES.scheme, APP_PAGES.host, p.request.url) : null;
    let body: Buffer | null = null;
    try {
      body = file ? readFileSync(file.path) : null;
    } catch {
      body = null;
    }
    const headers = (type: string) => [
      { name: 'content-type', value: type },
      { name: 'cache-control', value: 'no-store' },
      { name: 'x-content-type-options', value: 'nosniff' },
    ];
    this.session!.post('Fetch.fulfillRequest', body && file
      ? { requestId: p.requestId, responseCode: 200, responseHeaders: headers(file.type), body: body.toString('base64') }
      : { requestId: p.requestId, responseCode: 404, responseHeaders: headers('text/plain'), body: Buffer.from('not found').toString('base64') });
  }

  private async onDocumentRequest(p: any): Promise<void> {
    const s = this.session!;
    const url: string = p.request.url;
    const appPage = url.startsWith(`${APP_PAGES_ORIGIN}/`);
    // Every other request paused here is a document; the app's own pages are paused with their scripts and styles.
    if (!appPage || p.resourceType === 'Document') {
      if (p.redirectedRequestId && (p.frameId === this.targetId || this.frames.has(p.frameId)) && this.redirectVetoed(p)) {
        s.post('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' });
        return;
      }
      const origin = originOf(url);
      if (origin) {
        this.partition.origins.add(origin);
        await this.partition.decidePermissions(origin, this).catch(() => {});
      }
      if (p.frameId === this.targetId && !p.redirectedRequestId) {
        const key = stripHash(url);
        const a = this.announced.get(key);
        this.announced.delete(key);
        for (const [k, v] of this.announced) if (Date.now() - v.at > 10_000) this.announced.delete(k);
        if (a?.prevented) {
          if (p.networkId) this.vetoed.add(p.networkId);
          s.post('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' });
          return;
        }
      }
    }
    if (appPage) return this.answerAppPage(p);
    s.post('Fetch.continueRequest', { requestId: p.requestId });
  }

  /** A redirect hop asks will-redirect; a refusal stops the navigation, and an app load waiting on it fails. */
  private redirectVetoed(p: any): boolean {
    const isMainFrame = p.frameId === this.targetId;
    let prevented = false;
    this.emit('will-redirect', { url: p.request.url, isMainFrame, preventDefault: () => void (prevented = true) });
    if (!prevented) return false;
    const pl = this.pendingLoad;
    const loaderId = p.networkId ? this.docRequests.get(p.networkId)?.loaderId : undefined;
    if (isMainFrame && pl && (!pl.loaderId || !loaderId || pl.loaderId === loaderId)) {
      this.pendingLoad = null;
      pl.reject(loadError('net::ERR_ABORTED', p.request.url));
    }
    return true;
  }

  private onDialog(p: any): void {
    const s = this.session!;
    if (p.type === 'beforeunload' && this.parking && !this.parking.ask) {
      s.post('Page.handleJavaScriptDialog', { accept: true });
      return;
    }
    if (p.type !== 'beforeunload') {
      // Nobody looks at a box in this binding: a question is answered no unless a test scripted it.
      const next = p.type === 'alert' ? true : this.core.script.pageDialogs?.shift();
      const answer = typeof next === 'object' && next ? next : { accept: next === true, promptText: undefined };
      const promptText = answer.promptText ?? p.defaultPrompt ?? '';
      this.core.recorder.record('pageDialog', { type: p.type, message: p.message, url: p.url, accept: answer.accept, scripted: next !== undefined && p.type !== 'alert' });
      s.post('Page.handleJavaScriptDialog', { accept: answer.accept, promptText });
      return;
    }
    let decided = false;
    let proceed = false;
    this.emit('will-prevent-unload', {
      proceed: () => {
        if (!decided) proceed = true;
        else this.destroyTarget();
      },
    });
    decided = true;
    s.post('Page.handleJavaScriptDialog', { accept: proceed });
  }

  private onWindowOpen(p: any): void {
    // With no features text the browser still lists its default bars; the desktop framework reports "".
    const list: string[] = p.windowFeatures ?? [];
    const bars = ['menubar', 'toolbar', 'status', 'scrollbars'];
    const defaults = bars.every((b) => list.includes(b)) && list.every((f) => bars.includes(f) || f === 'resizable' || f === 'noopener');
    const features: string = defaults ? '' : list.join(',');
    const details: WindowOpenDetails = {
      url: p.url,
      frameName: p.windowName ?? '',
      features,
      disposition: features ? 'new-window' : 'foreground-tab',
      referrer: this.url,
    };
    // A page without a rule of its own opens nothing.
    let decision: WindowOpenDecision = { action: 'deny' };
    if (this.openHandler) {
      try {
        decision = this.openHandler(details) ?? { action: 'deny' };
      } catch (err) {
        console.error('[zvn-desktop] window-open handler failed:', (err as Error)?.message ?? err);
        decision = { action: 'deny' };
      }
    }
    this.core.router.popupDecided(this, { details, decision });
  }

  private async onBinding(payload: string, contextId: number): Promise<void> {
    let m: any;
    try {
      m = JSON.parse(payload);
    } catch {
      return;
    }
    const frameId = this.isolated.get(contextId);
    if (frameId === undefined) return;
    const sender = this.sender(frameId);
    if (m.t === 'send') {
      this.core.ipc.emit(sender, String(m.channel), Array.isArray(m.args) ? m.args : []);
      return;
    }
    if (m.t !== 'invoke') return;
    const answer = await this.core.ipc.invoke(sender, String(m.channel), Array.isArray(m.args) ? m.args : []);
    let reply: unknown;
    try {
      reply = toIsolated({ t: 'reply', id: m.id, ...answer });
    } catch (err) {
      reply = { t: 'reply', id: m.id, ok: false, error: String(err) };
    }
    this.callIsolated(contextId, reply);
  }

  private callIsolated(contextId: number, message: unknown): void {
    this.session?.post('Runtime.callFunctionOn', {
      executionContextId: contextId,
      functionDeclaration: `function (m) { const r = globalThis[${JSON.stringify(this.core.names.receiver)}]; if (r) r(m); }`,
      arguments: [{ value: message }],
    });
  }

  /** To the document current now, at once or when its script world is made; never to a later one. */
  private deliver(message: unknown): void {
    if (this.mainIsolated === null) {
      if (this.sendQueue.length < 200) this.sendQueue.push({ message, document: this.documentId });
      return;
    }
    this.callIsolated(this.mainIsolated, message);
  }

  /** The newest reading of the history, with the placeholder's reset when it made one. */
  private historyRead: Promise<void> = Promise.resolve();

  private refreshHistory(): void {
    const s = this.session;
    if (!s) return;
    this.historyRead = s.send<{ currentIndex: number; entries: Array<{ id: number; url: string }> }>('Page.getNavigationHistory')
      .then(async (h) => {
        this.history = { index: h.currentIndex, entries: h.entries };
        const placeholder = this.placeholderEntry;
        if (!placeholder || h.entries[0]?.url !== placeholder || h.currentIndex < 1) return;
        this.placeholderEntry = null;
        // once the first document has committed; a page already further on keeps its entries
        if (h.entries.length === 2 && h.currentIndex === 1) {
          await s.send('Page.resetNavigationHistory').then(() => this.refreshHistory(), () => undefined);
          await this.historyRead;
        } else this.placeholderEntry = placeholder;
      })
      .catch(() => {});
  }

  /** A first document's load is told once its placeholder entry is gone, so its page never sees it (within a bound). */
  private afterHistory(then: () => void): void {
    if (this.placeholderEntry === null) return then();
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      then();
    };
    // the entry is committed by the load: read it afresh, which resets it
    this.refreshHistory();
    void this.historyRead.then(once);
    setTimeout(once, 1000).unref();
  }

  /** The index of the first entry of the page's own history. */
  private firstEntry(h: { index: number; entries: Array<{ url: string }> } = this.history): number {
    return this.placeholderEntry !== null && h.entries[0]?.url === this.placeholderEntry && h.index > 0 ? 1 : 0;
  }

  /** The target is gone: everything waiting on it fails, owners hear of it once. */
  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.failReady(new Error('page closed'));
    for (const off of this.offs) off();
    this.offs = [];
    if (this.session) this.core.cdp.dropSession(this.session.id);
    this.core.contents.delete(this.targetId);
    for (const f of this.frames.keys()) if (this.core.frames.get(f) === this) this.core.frames.delete(f);
    this.core.frames.delete(this.targetId);
    this.partition.pages.delete(this);
    if (this.core.focusedContents === this) this.core.focusedContents = null;
    const pl = this.pendingLoad;
    this.pendingLoad = null;
    pl?.reject(loadError('net::ERR_ABORTED', this.url));
    this.emit('destroyed');
    for (const hook of this.goneHooks.splice(0)) hook();
    this.events.clear();
  }

  // ------------------------------------------------------------ PageContents

  private async live(): Promise<CdpSession> {
    if (this.destroyed) throw new Error('Object has been destroyed');
    await this.ready;
    if (this.destroyed || !this.session) throw new Error('Object has been destroyed');
    return this.session;
  }

  private whenLive(fn: (s: CdpSession) => void): void {
    this.live().then(fn, () => {});
  }

  async loadURL(url: string): Promise<void> {
    const s = await this.live();
    this.pendingLoad?.reject(loadError('net::ERR_ABORTED', url));
    const pending: { loaderId?: string; resolve: () => void; reject: (e: Error) => void } = { resolve: () => {}, reject: () => {} };
    const done = new Promise<void>((resolve, reject) => {
      pending.resolve = resolve;
      pending.reject = reject;
    });
    done.catch(() => {});
    this.pendingLoad = pending;
    let r: { loaderId?: string; errorText?: string; isDownload?: boolean };
    try {
      r = await s.send('Page.navigate', { url });
    } catch (err) {
      r = { errorText: /invalid/i.test(String(err)) ? 'net::ERR_INVALID_URL' : 'net::ERR_FAILED' };
    }
    if (this.pendingLoad === pending && (r.errorText || r.isDownload || !r.loaderId)) this.pendingLoad = null;
    if (r.errorText) {
      const err = loadError(r.errorText, url);
      if (!this.docRequests.size) this.emit('did-fail-load', { code: err.code, description: r.errorText, url, isMainFrame: true });
      throw err;
    }
    if (r.isDownload) throw loadError('net::ERR_ABORTED', url);
    if (!r.loaderId) return;
    pending.loaderId = r.loaderId;
    return done;
  }

  stop(): void {
    this.whenLive((s) => s.post('Page.stopLoading'));
  }
  reload(): void {
    this.whenLive((s) => s.post('Page.reload', { ignoreCache: false }));
  }
  reloadIgnoringCache(): void {
    this.whenLive((s) => s.post('Page.reload', { ignoreCache: true }));
  }
  canGoBack(): boolean {
    return this.history.index > this.firstEntry();
  }
  canGoForward(): boolean {
    return this.history.index < this.history.entries.length - 1;
  }
  goBack(): void {
    this.goTo(-1);
  }
  goForward(): void {
    this.goTo(1);
  }
  /** A page gone or between documents answers no history: the step does nothing, as with no entry there. */
  private goTo(step: number): void {
    this.whenLive((s) => {
      s.send<{ currentIndex: number; entries: Array<{ id: number; url: string }> }>('Page.getNavigationHistory').then(
        (h) => {
          const to = h.currentIndex + step;
          const entry = to >= this.firstEntry({ index: h.currentIndex, entries: h.entries }) ? h.entries[to] : undefined;
          if (entry) s.post('Page.navigateToHistoryEntry', { entryId: entry.id });
        },
        () => undefined,
      );
    });
  }
  getURL(): string {
    return this.url;
  }
  getTitle(): string {
    return this.title || this.url;
  }
  /** From the browser's target list, which carries the page's title. */
  setTitleFromTarget(title: string, url: string): void {
    if (title === this.title) return;
    const real = title !== url && !url.endsWith('/' + title) && title !== stripHash(url).replace(/^https?:\/\//, '');
    this.title = real ? title : '';
    if (real) this.emit('page-title-updated', title);
  }
  isLoading(): boolean {
    return this.loading;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  async executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    const s = await this.live();
    const r = await s.send<any>('Runtime.evaluate', {
      expression: code, awaitPromise: true, returnByValue: true, userGesture, allowUnsafeEvalBlockedByCSP: true,
    });
    if (r.exceptionDetails) {
      const d = r.exceptionDetails;
      const text: string = d.exception?.description ?? d.exception?.value ?? d.text ?? 'script failed';
      const first = String(text).split('\n')[0].replace(/^(Uncaught )?(\w*Error): /, '');
      const err = new Error(first);
      if (d.exception?.className) err.name = d.exception.className;
      throw err;
    }
    return r.result?.value;
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenDecision): void {
    this.openHandler = handler;
  }

  getUserAgent(): string {
    return this.ua ?? this.partition.getUserAgent();
  }
  setUserAgent(userAgent: string): void {
    this.ua = userAgent;
    this.applyUserAgent();
  }
  applyUserAgent(): void {
    this.whenLive((s) => s.post('Emulation.setUserAgentOverride', { userAgent: this.getUserAgent() }));
  }

  getZoomFactor(): number {
    return this.zoom;
  }
  setZoomFactor(factor: number): void {
    if (!(factor > 0)) return;
    this.zoom = factor;
    this.whenLive((s) => s.post('Emulation.setDeviceMetricsOverride', this.metrics()));
  }
  setViewport(width: number, height: number): void {
    if (width === this.size.width && height === this.size.height) return;
    this.size = { width, height };
    this.whenLive((s) => s.post('Emulation.setDeviceMetricsOverride', this.metrics()));
  }
  viewport(): { width: number; height: number } {
    return { ...this.size };
  }

  focus(): void {
    this.core.focusContents(this);
  }
  isFocused(): boolean {
    return this.core.focusedContents === this;
  }

  sendInputEvent(event: SyntheticInput): void {
    this.whenLive((s) => {
      for (const [method, params] of toProtocol(event)) s.post(method, params);
    });
  }
  async insertText(text: string): Promise<void> {
    const s = await this.live();
    await s.send('Input.insertText', { text });
  }

  async capturePage(format: 'png' | 'jpeg' = 'png', quality?: number): Promise<Buffer> {
    const s = await this.live();
    const params: Record<string, unknown> = { format };
    if (format === 'jpeg') params.quality = quality ?? 90;
    const r = await s.send<{ data: string }>('Page.captureScreenshot', params);
    return Buffer.from(r.data, 'base64');
  }

  subscribeFrames(frameRate: number, onFrame: (jpeg: Buffer, size: { width: number; height: number }) => void): FrameSubscription {
    const sub: FrameSub = { rate: Math.max(0.1, frameRate), last: 0, onFrame };
    this.subs.add(sub);
    this.whenLive((s) => {
      if (this.subs.size && !this.casting) {
        this.casting = true;
        s.post('Page.startScreencast', { format: 'jpeg', quality: 62, maxWidth: this.size.width, maxHeight: this.size.height });
      }
      // A still page sends one screencast frame only: start with a full picture. A page
      // between two documents may never answer it, and the stream must not wait for it.
      s.send<{ data: string }>('Page.captureScreenshot', { format: 'jpeg', quality: 62 }).then(
        (shot) => {
          if (shot && this.subs.has(sub) && !this.destroyed) this.deliverFrame(sub, Buffer.from(shot.data, 'base64'));
        },
        () => undefined,
      );
    });
    return {
      stop: () => {
        this.subs.delete(sub);
        if (sub.timer) clearTimeout(sub.timer);
        sub.pending = null;
        if (!this.subs.size && this.casting) {
          this.casting = false;
          this.session?.post('Page.stopScreencast');
        }
      },
    };
  }

  private onScreencastFrame(p: any): void {
    this.session?.post('Page.screencastFrameAck', { sessionId: p.sessionId });
    if (!this.subs.size) return;
    const jpeg = Buffer.from(p.data, 'base64');
    const now = Date.now();
    for (const sub of [...this.subs]) {
      const due = sub.last + 1000 / sub.rate - now;
      if (due <= 0) {
        this.deliverFrame(sub, jpeg);
        continue;
      }
      // the last paint of a burst must not be lost: it goes when its turn comes
      sub.pending = jpeg;
      sub.timer ??= setTimeout(() => {
        sub.timer = undefined;
        const newest = sub.pending;
        sub.pending = null;
        if (newest && this.subs.has(sub) && !this.destroyed) this.deliverFrame(sub, newest);
      }, due);
    }
  }

  private deliverFrame(sub: FrameSub, jpeg: Buffer): void {
    sub.last = Date.now();
    try {
      sub.onFrame(jpeg, this.viewport());
    } catch (err) {
      console.error('[zvn-desktop] frame listener failed:', (err as Error)?.message ?? err);
    }
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    let message: unknown;
    try {
      message = toIsolated({ t: 'message', channel, args: toWire(args) });
    } catch (err) {
      console.error(`[zvn-desktop] cannot send on '${channel}':`, (err as Error).message);
      return;
    }
    this.deliver(message);
  }

  /** Closes as the agent would: the page's beforeunload may keep it. */
  requestClose(): void {
    if (this.destroyed) return;
    if (this.onFirstTab) return this.park(true);
    this.whenLive((s) => s.post('Page.close'));
  }

  /**
   * Ends this page and leaves its tab blank: a page that will not leave
   * within the bound is closed after all.
   */
  private park(ask: boolean): void {
    if (this.parking && (ask || !this.parking.ask)) return;
    if (this.parking) clearTimeout(this.parking.timer);
    const timer = setTimeout(() => {
      if (this.parking?.timer !== timer) return;
      this.parking = null;
      if (ask) return;
      this.onFirstTab = false;
      this.destroyTarget();
    }, DESTROY_LIMIT_MS);
    this.parking = { ask, timer };
    this.whenLive((s) => {
      s.send<{ errorText?: string }>('Page.navigate', { url: 'about:blank' }).then(
        // the page's beforeunload kept it, when it was asked
        (r) => void (r.errorText && this.parking?.timer === timer && ask && (clearTimeout(timer), (this.parking = null))),
        () => undefined,
      );
    });
  }

  private parked(): void {
    const session = this.session;
    if (this.parking) clearTimeout(this.parking.timer);
    this.parking = null;
    this.onFirstTab = false;
    this.markDestroyed();
    if (session) this.core.router.parkFirstTab(this.targetId, session.id);
  }

  /**
   * Closes without asking the page, for certain: a page still loading may
   * answer a close and stay, so the load is stopped and the close sent again
   * until the target is gone; past the bound the app lets go of it anyway.
   */
  destroyTarget(): void {
    if (this.destroyed || this.destroying) return;
    if (this.onFirstTab) return this.park(false);
    this.destroying = true;
    void this.closeUntilGone();
  }

  private async closeUntilGone(): Promise<void> {
    const end = Date.now() + DESTROY_LIMIT_MS;
    let pause = 100;
    while (!this.destroyed && !this.core.cdp.closed && Date.now() < end) {
      if (this.targetId) {
        this.session?.post('Page.stopLoading');
        this.core.cdp.send('Target.closeTarget', { targetId: this.targetId }).catch(() => {});
      }
      await new Promise((r) => setTimeout(r, pause));
      pause = Math.min(pause * 2, 800);
    }
    if (this.destroyed) return;
    if (this.targetId) this.core.cdp.send('Target.closeTarget', { targetId: this.targetId }).catch(() => {});
    this.markDestroyed();
  }

  close(): void {
    this.requestClose();
  }
}
