// What the browser has no counterpart for: in-memory facilities that record
// what they were asked and answer what the run's script says.
import { appendFileSync } from 'node:fs';
import { Emitter } from '../emitter';
import type {
  ApplicationMenu, AutoUpdater, Dialogs, Display, Displays, MediaAccess, MediaKind, MediaStatus, MenuItemSpec,
  MessageBoxOptions, MessageBoxResult, Notifications, PlatformWindow, PowerSave, Rect, SecretStore, Shell, UpdaterEvents,
} from '../types';
import type { StandInScript } from './settings';

/**
 * Answers platform calls in memory, from the run's script or a fixed default, and logs what was
 * asked through a shared Recorder. createStandIns builds the facilities over one closure that
 * holds the installed menu, the running power-save blockers and the script. The script is read at
 * the time of a call, so a change to it shows in the next answer, and message-box answers are used
 * up as boxes open. A menu has to be installed before clickMenu can walk it.
 */
export interface StandInRecord {
  kind: string;
  [key: string]: unknown;
}

/**
 * Entries stay in memory in call order. With a file given, each is also appended as one JSON line
 * before record returns, so the file is complete up to the last call.
 */
export class Recorder {
  readonly records: StandInRecord[] = [];
  constructor(private readonly file: string | null) {}

  record(kind: string, data: Record<string, unknown> = {}): void {
    const entry = { kind, ...data, at: Date.now() };
    this.records.push(entry);
    if (this.file) appendFileSync(this.file, JSON.stringify(entry) + '\n');
  }

  /**
   * The array is new, but it holds the same entry objects as records.
   */
  of(kind: string): StandInRecord[] {
    return this.records.filter((r) => r.kind === kind);
  }
}

/**
 * Builds a plain snapshot for the record, so later ticks on the live items don't alter it. JSON
 * drops functions, hence the flag: { label: 'Open', click } becomes { label: 'Open', hasClick:
 * true }. Submenus go through the same steps.
 */
function describeMenu(items: MenuItemSpec[]): unknown[] {
  return items.map((i) => {
    const out: Record<string, unknown> = {};
    // Only undefined is left out; an explicit false, as in enabled: false, is kept.
    for (const k of ['label', 'role', 'type', 'accelerator', 'enabled', 'checked'] as const) if (i[k] !== undefined) out[k] = i[k];
    if (i.click) out.hasClick = true;
    if (i.submenu) out.submenu = describeMenu(i.submenu);
    return out;
  });
}

/**
 * The work area is 40 pixels shorter than the bounds, at the bottom edge.
 */
const DEFAULT_DISPLAY: Display = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } };
const SECRET_PREFIX = Buffer.from('zvn-secret-v1:');
const SECRET_KEY = Buffer.from('corvane-stand-in-key');

export interface StandIns {
  dialog: Dialogs;
  menu: ApplicationMenu;
  notifications: Notifications;
  shell: Shell;
  secrets: SecretStore;
  /**
   * The emitter is exposed because checkForUpdates and quitAndInstall emit nothing: its holder
   * raises the events that on and once listen for.
   */
  updater: AutoUpdater & { emitter: Emitter<UpdaterEvents> };
  loadUpdater(): AutoUpdater;
  powerSave: PowerSave;
  screen: Displays;
  media: MediaAccess;
  currentMenu(): MenuItemSpec[] | null;
  clickMenu(path: string[]): void;
}

export function createStandIns(script: StandInScript, rec: Recorder, windowId: (w: PlatformWindow | null) => number | null): StandIns {
  let menuTemplate: MenuItemSpec[] | null = null;

  // Serves both box calls from one queue. With [1, { response: 0, checkboxChecked: true }] the
  // first box answers button 1, the second button 0 with its tick, and a third falls back to
  // cancelId, or 0 without one.
  const answerBox = (parent: PlatformWindow | null, options: MessageBoxOptions, sync: boolean): MessageBoxResult => {
    // shift removes the answer from the script's own array. The tests against undefined below let
    // a scripted 0 count as an answer.
    const next = script.messageBoxes?.length ? script.messageBoxes.shift()! : undefined;
    // Unscripted boxes answer as if dismissed.
    const result: MessageBoxResult =
      next === undefined
        ? { response: options.cancelId ?? 0, checkboxChecked: false }
        : typeof next === 'number'
          ? { response: next, checkboxChecked: false }
          : { response: next.response, checkboxChecked: !!next.checkboxChecked };
    rec.record('messageBox', { sync, parent: windowId(parent), options: { ...options }, scripted: next !== undefined, result });
    return result;
  };

  // An empty list counts as unscripted, so there is a first display to fall back on.
  const displays = (): Display[] => (script.displays?.length ? script.displays : [DEFAULT_DISPLAY]);
  // Shared area, 0 when apart. Each side is clamped before multiplying, or two negative gaps would
  // give a positive area. 800x600 at (1500, 0) on a 1920x1080 display at the origin shares 420 *
  // 600 = 252000.
  const overlap = (a: Rect, b: Rect) =>
    Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x)) *
    Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y));

  const updater = new Emitter<UpdaterEvents>();
  // Ids only count up, so a stopped blocker's id is not handed out again.
  let nextBlocker = 1;
  const blockers = new Map<number, string>();

  const updaterStandIn: StandIns['updater'] = {
    emitter: updater,
    on: (e, l) => updater.on(e, l),
    once: (e, l) => updater.once(e, l),
    configure: (settings) => {
      // The logger is an object with methods, so the record only notes whether one was given.
      const { logger, ...rest } = settings;
      rec.record('updater', { call: 'configure', ...rest, logger: !!logger });
    },
    async checkForUpdates() {
      // Recorded before the scripted fault is thrown, so a failed check leaves its trace too.
      rec.record('updater', { call: 'checkForUpdates' });
      if (script.updater?.checkFault) throw new Error(script.updater.checkFault);
      return { updateAvailable: !!script.updater?.available, version: script.updater?.version ?? '' };
    },
    quitAndInstall: () => rec.record('updater', { call: 'quitAndInstall' }),
  };

  return {
    dialog: {
      showMessageBoxSync: (parent, options) => answerBox(parent, options, true).response,
      showMessageBox: async (parent, options) => answerBox(parent, options, false),
    },
    menu: {
      setApplicationMenu(template) {
        // Kept by reference: clickMenu changes the ticks on these very items, while the record
        // gets a copy.
        menuTemplate = template;
        rec.record('menu', { template: template ? describeMenu(template) : null });
      },
    },
    notifications: {
      isSupported: () => script.notificationsSupported ?? true,
      show: (options) => rec.record('notification', { ...options }),
    },
    shell: {
      openExternal: async (url) => rec.record('openExternal', { url }),
      showItemInFolder: (path) => rec.record('showItemInFolder', { path }),
      openPath: async (path) => {
        rec.record('openPath', { path });
        return script.openPathResult ?? '';
      },
    },
    // Unscripted, there is no secret store: a key built into the app would lock nothing.
    secrets: {
      isEncryptionAvailable: () => script.secretStore?.available === true,
      encryptString(plain) {
        if (script.secretStore?.available !== true) throw new Error('Encryption is not available.');
        // XOR with the repeating key undoes itself, so decryptString applies the same step after
        // taking off the prefix.
        const body = Buffer.from(plain, 'utf8').map((b, i) => b ^ SECRET_KEY[i % SECRET_KEY.length]);
        return Buffer.concat([SECRET_PREFIX, body]);
      },
      decryptString(encrypted) {
        if (script.secretStore?.available !== true) throw new Error('Decryption is not available.');
        // Input shorter than the prefix fails this comparison as well.
        if (!encrypted.subarray(0, SECRET_PREFIX.length).equals(SECRET_PREFIX)) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
        const body = Buffer.from(encrypted.subarray(SECRET_PREFIX.length)).map((b, i) => b ^ SECRET_KEY[i % SECRET_KEY.length]);
        return Buffer.from(body).toString('utf8');
      },
    },
    updater: updaterStandIn,
    loadUpdater() {
      if (script.updater?.loadFault) throw new Error(script.updater.loadFault);
      return updaterStandIn;
    },
    powerSave: {
      start(type) {
        const id = nextBlocker++;
        blockers.set(id, type);
        rec.record('powerSave', { call: 'start', type, id });
        return id;
      },
      stop(id) {
        blockers.delete(id);
        rec.record('powerSave', { call: 'stop', id });
      },
      isStarted: (id) => blockers.has(id),
    },
    screen: {
      // Clones keep a caller's changes out of the script and the default display.
      getAllDisplays: () => displays().map((d) => structuredClone(d)),
      getPrimaryDisplay: () => structuredClone(displays()[0]),
      getDisplayMatching(rect) {
        let best = displays()[0];
        // Below any real overlap, so a rectangle off every display still gets the first one. The
        // strict comparison keeps the earlier display on a tie.
        let bestArea = -1;
        for (const d of displays()) {
          const a = overlap(rect, d.bounds);
          if (a > bestArea) (best = d), (bestArea = a);
        }
        return structuredClone(best);
      },
    },
    media: {
      getMediaAccessStatus: (kind: MediaKind) => (script.mediaAccess?.[kind] as MediaStatus | undefined) ?? 'granted',
      async askForMediaAccess(kind) {
        // A scripted grant wins over the status of the kind. Without it, camera: 'denied' gives
        // false and a kind not named gives true.
        const granted = script.mediaAccess?.grant ?? (script.mediaAccess?.[kind] ?? 'granted') === 'granted';
        rec.record('askForMediaAccess', { kind, granted });
        return granted;
      },
    },
    currentMenu: () => menuTemplate,
    // Walks one level per path entry, matching the label, or the role where an item has no label.
    clickMenu(path) {
      let items = menuTemplate ?? [];
      let found: MenuItemSpec | undefined;
      for (const label of path) {
        found = items.find((i) => (i.label ?? i.role) === label);
        if (!found) throw new Error(`no menu item ${JSON.stringify(path)}`);
        items = found.submenu ?? [];
      }
      // An empty path also ends here, since nothing was found.
      if (!found?.click) throw new Error(`menu item ${JSON.stringify(path)} has no click`);
      // as the platform does: a tick box flips, a radio item is ticked
      if (found.type === 'checkbox') found.checked = !found.checked;
      if (found.type === 'radio') found.checked = true;
      rec.record('menuClick', { path });
      // The handler gets the state after the change: an unticked box arrives as checked: true.
      found.click({ checked: !!found.checked });
    },
  };
}
