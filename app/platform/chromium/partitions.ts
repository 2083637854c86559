// Partitions are browser contexts: the default one is the browser's own
// profile on disk; "persist:" ones keep their cookies in a file of ours.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Emitter } from '../emitter';
import type {
  DownloadItem, HttpRequest, HttpResponse, PageContents, Partition, PartitionEvents, PermissionCheckHandler,
  PermissionRequestHandler, Partitions, StorageClear,
} from '../types';
import type { ChromiumContents } from './contents';
import { PartitionCookies } from './cookies';
import type { Core } from './core';

/**
 * The browser's permission descriptors, each with the desktop framework's
 * name for it: every one a page could be granted is decided, so nothing is
 * left at the browser's own default.
 */
const PERMISSIONS: Array<[Record<string, unknown>, string]> = [
  [{ name: 'notifications' }, 'notifications'],
  [{ name: 'geolocation' }, 'geolocation'],
  [{ name: 'microphone' }, 'media'],
  [{ name: 'camera' }, 'media'],
  [{ name: 'clipboard-read' }, 'clipboard-read'],
  [{ name: 'clipboard-write' }, 'clipboard-sanitized-write'],
  [{ name: 'midi' }, 'midi'],
  [{ name: 'midi', sysex: true }, 'midiSysex'],
  [{ name: 'display-capture' }, 'display-capture'],
  [{ name: 'idle-detection' }, 'idle-detection'],
  [{ name: 'storage-access' }, 'storage-access'],
  [{ name: 'window-management' }, 'window-management'],
  [{ name: 'local-fonts' }, 'local-fonts'],
  [{ name: 'keyboard-lock' }, 'keyboardLock'],
  [{ name: 'pointer-lock' }, 'pointerLock'],
  [{ name: 'screen-wake-lock' }, 'screen-wake-lock'],
  [{ name: 'persistent-storage' }, 'persistent-storage'],
  [{ name: 'background-sync' }, 'background-sync'],
  [{ name: 'payment-handler' }, 'payment-handler'],
  [{ name: 'speaker-selection' }, 'speaker-selection'],
  [{ name: 'accelerometer' }, 'sensors'],
  [{ name: 'gyroscope' }, 'sensors'],
  [{ name: 'magnetometer' }, 'sensors'],
];

/**
 * The keys double as the default list in clearStorageData, so a type added here is also cleared
 * when the caller names none. The cookies entry serves that list alone: cookies are taken out
 * before the lookup and cleared by their own commands.
 */
const STORAGE_TYPES: Record<string, string> = {
  localstorage: 'local_storage', indexdb: 'indexeddb', serviceworkers: 'service_workers', cachestorage: 'cache_storage',
  filesystem: 'file_systems', shadercache: 'shader_cache', cookies: 'cookies',
};

export class ChromiumPartition implements Partition {
  private readonly events = new Emitter<PartitionEvents>();
  readonly cookies: PartitionCookies;
  /**
   * Undefined for the default partition; commands then leave browserContextId out, which means the
   * browser's own context.
   */
  readonly contextId: Promise<string | undefined>;
  /** Resolves once cookies are restored and the change baseline is taken. */
  readonly ready: Promise<void>;
  /**
   * The same id for code that cannot wait; undefined until the context is made, and for good on
   * the default partition.
   */
  contextIdNow: string | undefined;
  readonly pages = new Set<ChromiumContents>();
  /**
   * clearStorageData without an origin goes through this set, so an origin not noted here is not
   * cleared.
   */
  readonly origins = new Set<string>();
  readonly stageDir: string;
  private ua: string | null = null;
  private requestHandler: PermissionRequestHandler | null = null;
  private checkHandler: PermissionCheckHandler | null = null;
  /**
   * One promise per origin, so calls that overlap share a single round of answers; setting either
   * handler empties it.
   */
  private readonly decided = new Map<string, Promise<void>>();
  private readonly mimes = new Map<string, string>();
  private cookieCheck: NodeJS.Timeout | null = null;

  constructor(
    private readonly core: Core,
    readonly name: string,
    readonly persistent: boolean,
    ownContext: boolean,
    index: number,
  ) {
    const stageDir = join(core.folders.userData, 'Chromium', 'download-stage', String(index));
    this.stageDir = stageDir;
    mkdirSync(stageDir, { recursive: true });
    const contextId: Promise<string | undefined> = ownContext
      ? core.cdp.send<{ browserContextId: string }>('Target.createBrowserContext', { disposeOnDetach: false }).then((r) => r.browserContextId)
      : Promise.resolve(undefined);
    this.contextId = contextId;
    // The empty rejection handler covers only this side branch; whoever awaits contextId still
    // sees the failure.
    contextId.then((id) => (this.contextIdNow = id), () => {});
    // Only a 'persist:' partition gets a file: the default one is already on disk in the browser's
    // profile. Encoding turns a slash in the name into %2F, so 'persist:a/b' uses the single
    // folder a%2Fb.
    const saveFile = ownContext && persistent ? join(core.folders.userData, 'Partitions', encodeURIComponent(name.slice('persist:'.length)), 'cookies.json') : null;
    const cookies = new PartitionCookies(core.cdp, contextId, saveFile);
    this.cookies = cookies;
    this.ready = (async () => {
      const browserContextId = await contextId;
      await core.cdp.send('Browser.setDownloadBehavior', {
        behavior: 'allowAndName', downloadPath: stageDir, eventsEnabled: true, ...(browserContextId ? { browserContextId } : {}),
      });
      await cookies.restored;
      // Must follow the restore, or the baseline would lack the restored cookies.
      await cookies.check();
    })();
    // Marks a failure as handled when nobody is waiting yet; PageRouter.open, which awaits ready
    // itself, still gets the rejection.
    this.ready.catch(() => {});
  }

  on<K extends keyof PartitionEvents>(e: K, l: PartitionEvents[K]) {
    return this.events.on(e, l);
  }
  once<K extends keyof PartitionEvents>(e: K, l: PartitionEvents[K]) {
    return this.events.once(e, l);
  }
  emitWillDownload(item: DownloadItem, contents: PageContents | null): void {
    this.events.emit('will-download', item, contents);
  }

  noteMime(url: string, mime: string): void {
    this.mimes.set(url, mime);
    // A Map keeps insertion order, so the 201st address pushes out the first one noted. Noting a
    // known address again changes its value but not its place.
    if (this.mimes.size > 200) this.mimes.delete(this.mimes.keys().next().value!);
  }
  mimeOf(url: string): string | undefined {
    return this.mimes.get(url);
  }

  /** A response set cookies; the store is written a moment later. */
  cookiesMayHaveChanged(): void {
    // Calls within 15 ms of the first share one check. The timer field is emptied before the check
    // starts, so cookies set while it runs start a new one.
    if (this.cookieCheck) return;
    this.cookieCheck = setTimeout(() => {
      this.cookieCheck = null;
      void this.cookies.check();
    }, 15);
  }

  private livePage(): ChromiumContents | null {
    for (const p of this.pages) if (!p.isDestroyed() && p.session) return p;
    return null;
  }

  async clearStorageData(options: StorageClear = {}): Promise<void> {
    const storages = options.storages ?? Object.keys(STORAGE_TYPES);
    const browserContextId = await this.contextId;
    if (storages.includes('cookies')) {
      if (options.origin) {
        const host = new URL(options.origin).hostname;
        // Each cookie is removed by an address rebuilt from its own fields: https if secure, its
        // path, and its domain without the leading dot that a host name cannot have.
        for (const c of await this.cookies.get({ domain: host })) {
          await this.cookies.remove(`${c.secure ? 'https' : 'http'}://${(c.domain ?? host).replace(/^\./, '')}${c.path ?? '/'}`, c.name);
        }
      } else {
        await this.core.cdp.send('Storage.clearCookies', browserContextId ? { browserContextId } : {});
      }
    }
    const types = storages.filter((s) => s !== 'cookies').map((s) => STORAGE_TYPES[s]).filter(Boolean);
    // Storage other than cookies needs an attached page to send the command on; with none, this
    // step is passed over.
    const page = this.livePage();
    if (types.length && page?.session) {
      // Sent on one of the partition's pages, it clears that partition only.
      const origins = options.origin ? [new URL(options.origin).origin] : [...this.origins];
      await Promise.all(origins.map((origin) => page.session!.send('Storage.clearDataForOrigin', { origin, storageTypes: types.join(',') }).catch(() => {})));
    }
    // Awaited here rather than left to the 15 ms timer, so the caller's promise settles only after
    // the check has.
    await this.cookies.check();
  }

  async clearCache(): Promise<void> {
    await this.livePage()?.session?.send('Network.clearBrowserCache').catch(() => {});
  }

  /** The browser offers no way to forget sign-in answers short of dropping the context. */
  async clearAuthCache(): Promise<void> {}

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.requestHandler = handler;
    // Earlier answers came from the old handler. The browser keeps them until decidePermissions is
    // next called for the origin.
    this.decided.clear();
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.checkHandler = handler;
    this.decided.clear();
  }

  /**
   * There is no permission prompt event: the answers for an origin are asked
   * of the handlers before its document loads, and set ahead.
   */
  decidePermissions(origin: string, contents: PageContents | null): Promise<void> {
    let p = this.decided.get(origin);
    if (!p) {
      p = (async () => {
        const browserContextId = await this.contextId;
        const answers = new Map<string, boolean>();
        // Each framework name is asked once: microphone and camera share the 'media' answer, and
        // the three sensors share 'sensors'.
        for (const [, appName] of PERMISSIONS) if (!answers.has(appName)) answers.set(appName, this.allows(appName, origin, contents));
        await Promise.all(
          PERMISSIONS.map(([permission, appName]) =>
            this.core.cdp
              .send('Browser.setPermission', {
                permission, setting: answers.get(appName) ? 'granted' : 'denied', origin, ...(browserContextId ? { browserContextId } : {}),
              })
              .catch(() => {}),
          ),
        );
      })();
      // Stored before the first answer can arrive, so a second caller gets this same promise; the
      // contents of the first call are the ones the handlers see.
      this.decided.set(origin, p);
    }
    return p;
  }

  /** As the desktop framework asks: the request handler, then the check handler; none set grants. */
  allows(permission: string, origin: string, contents: PageContents | null): boolean {
    try {
      let ok = true;
      // Only true itself grants; undefined or a promise counts as a refusal, and so does a throw.
      // The check handler is not asked once the request handler has refused.
      if (this.requestHandler) ok = this.requestHandler(permission, origin, contents) === true;
      if (ok && this.checkHandler) ok = this.checkHandler(permission, origin) === true;
      return ok;
    } catch {
      return false;
    }
  }

  getUserAgent(): string {
    return this.ua ?? this.core.defaultUserAgent;
  }
  setUserAgent(userAgent: string): void {
    this.ua = userAgent;
    for (const p of this.pages) p.applyUserAgent();
  }

  /** With this partition's cookies for each address reached; a redirect elsewhere gets that address's own. */
  async fetch(request: HttpRequest): Promise<HttpResponse> {
    // The request's headers come last, so a 'user-agent' of its own replaces the partition's.
    const headers: Record<string, string> = { 'user-agent': this.getUserAgent(), ...(request.headers ?? {}) };
    const cookiesFor = async (url: string) => (await this.cookies.get({ url })).map((c) => `${c.name}=${c.value}`).join('; ');
    return this.core.http.fetch({ ...request, headers }, { cookiesFor });
  }

  async save(): Promise<void> {
    // A failed flush is swallowed, so save resolves either way.
    await this.cookies.flush().catch(() => {});
  }

  stop(): void {
    this.cookies.stop();
    if (this.cookieCheck) clearTimeout(this.cookieCheck);
  }
}

export class ChromiumPartitions implements Partitions {
  private readonly byName = new Map<string, ChromiumPartition>();
  readonly defaultPartition: ChromiumPartition;

  constructor(private readonly core: Core) {
    this.defaultPartition = new ChromiumPartition(core, '', true, false, 0);
    this.byName.set('', this.defaultPartition);
  }

  fromPartition(name: string): ChromiumPartition {
    let p = this.byName.get(name);
    if (!p) {
      // Entries are never removed, so the map's size is a fresh index: the default has 0, the
      // first named one gets 1. If partitions could be dropped, two could end up sharing a
      // download folder.
      p = new ChromiumPartition(this.core, name, name.startsWith('persist:'), true, this.byName.size);
      this.byName.set(name, p);
    }
    return p;
  }

  forSpec(name: string | undefined): ChromiumPartition {
    return name ? this.fromPartition(name) : this.defaultPartition;
  }

  /**
   * A copy, so partitions may be added while the caller loops.
   */
  all(): ChromiumPartition[] {
    return [...this.byName.values()];
  }
}
