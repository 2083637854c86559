// Preloads run in an isolated world of the main frame, before the page's
// own scripts. Node is reached through a binding only that world has; the
// page's world gets the exposed objects through a pair of private DOM nodes.
//
// Values crossing to and from pages are JSON. Byte arrays (Buffer,
// Uint8Array) cross as plain arrays of numbers, both ways.
import { randomBytes } from 'node:crypto';
import { basename, dirname } from 'node:path';

/**
 * The names that tie the two scripts to each other and to the main side. One value has to serve
 * both isolatedScript and mainWorldScript for a page: with different event names the two worlds
 * would not find each other.
 */
export interface PreloadNames {
  world: string;
  /**
   * The isolated world's way out: a global function that takes JSON text. isolatedScript keeps a
   * reference and deletes the global before the preload runs.
   */
  binding: string;
  /**
   * The way in: a function on the isolated world's global object that takes 'reply' and 'message'
   * values, as objects or as JSON text.
   */
  receiver: string;
  /**
   * The event each world fires on window with its own node as relatedTarget. Each ignores its own
   * node, keeps the first other one as its peer and answers with another hello.
   */
  event: string;
}

export function makeNames(): PreloadNames {
  const tag = randomBytes(6).toString('hex');
  return { world: `zvn-preload-${tag}`, binding: `__zvnB${tag}`, receiver: `__zvnR${tag}`, event: `zvn-port-${tag}` };
}

/** Turns a value into what crosses the page boundary, or throws when it cannot cross. */
export function toWire(value: unknown, seen = new Set<unknown>()): unknown {
  if (value === null || value === undefined) return value;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      // NaN and the infinities become null, as JSON itself would write them.
      return Number.isFinite(value) ? value : null;
    case 'object':
      break;
    default:
      throw new Error(`a ${typeof value} cannot be sent to a page`);
  }
  // Comes before the prototype test, which would turn a byte array away. Buffer extends
  // Uint8Array, so Buffer.from('hi') crosses as [104, 105].
  if (value instanceof Uint8Array) return Array.from(value);
  if (value instanceof Date) return value.toISOString();
  // seen holds only the objects now being walked, from the root down to here. Meeting one again
  // means a loop; the same object under two keys crosses twice, because the finally below takes it
  // out when its walk ends.
  if (seen.has(value)) throw new Error('a value with a cycle cannot be sent to a page');
  seen.add(value);
  try {
    // An undefined element becomes null to keep the later indexes in place, whereas an undefined
    // property is left out.
    if (Array.isArray(value)) return value.map((v) => (v === undefined ? null : toWire(v, seen)));
    const proto = Object.getPrototypeOf(value);
    // Plain objects and those without a prototype pass; a Map, a Set or a class instance throws
    // instead of arriving as an empty or partial object.
    if (proto !== Object.prototype && proto !== null) throw new Error(`a ${proto?.constructor?.name ?? 'class'} object cannot be sent to a page`);
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) if (v !== undefined) out[k] = toWire(v, seen);
    return out;
  } finally {
    seen.delete(value);
  }
}

/** The deepest a message may nest and still cross as a value; the browser's protocol parser drops deeper ones unanswered. */
const VALUE_DEPTH = 200;

/**
 * Depth is spent on objects and arrays alone: { a: [1] } fits in 2 and not in 1, as the number
 * inside is accepted before depth is looked at. Running out of depth also ends the walk on a value
 * with a loop.
 */
function nestsWithin(value: unknown, depth: number): boolean {
  if (value === null || typeof value !== 'object') return true;
  if (depth <= 0) return false;
  for (const v of Array.isArray(value) ? value : Object.values(value as object)) if (!nestsWithin(v, depth - 1)) return false;
  return true;
}

/**
 * A wired message as it goes to the isolated world: the value itself, so that
 * it is encoded once, with the protocol message (a large answer's text is
 * not escaped twice); one nested too deep for that goes as its JSON text.
 * Throws when the text cannot be made.
 */
export function toIsolated(message: Record<string, unknown>): unknown {
  // The receiver parses what comes as a string and takes anything else as it is, so both forms
  // arrive alike.
  return nestsWithin(message, VALUE_DEPTH) ? message : JSON.stringify(message);
}

/** The isolated world's half: ipc stand-in, bridge, then the preload itself. */
export function isolatedScript(names: PreloadNames, preloadPath: string, preloadText: string, syncValues: Record<string, unknown>): string {
  // Names, paths and sync values enter the text through this, so quotes and backslashes come out
  // as a valid literal: the path C:\a is written "C:\\a". The preload goes in as it stands, being
  // code.
  const c = JSON.stringify;
  // invoke numbers each call and keeps its promise in pending until a 'reply' with that id reaches
  // the receiver. For the page, describe swaps functions for their index in fns, so a first { add:
  // fn } becomes { o: { add: { f: 0 } } }, and a 'call' from the page names that index. Messages
  // to the page wait in outbox until the page's node is known. The preload runs last, once all
  // this stands, and inside a try, so its failure is logged and the replies and listeners keep
  // working.
  return `(() => {
if (window !== window.top) return;
const send = globalThis[${c(names.binding)}];
try { delete globalThis[${c(names.binding)}]; } catch {}
const SYNC = ${c(syncValues)};
const wire = (v) => JSON.stringify(v, (k, x) => (x instanceof Uint8Array ? Array.from(x) : x));
const pending = new Map();
const listeners = new Map();
let seq = 0;
const ipcRenderer = {
  invoke(channel, ...args) {
    return new Promise((resolve, reject) => {
      const id = ++seq;
      let text;
      try { text = wire({ t: 'invoke', id, channel, args }); }
      catch (e) { reject(new Error("Error invoking remote method '" + channel + "': " + e)); return; }
      pending.set(id, { resolve, reject });
      send(text);
    });
  },
  send(channel, ...args) { send(wire({ t: 'send', channel, args })); },
  sendSync(channel) {
    return Object.prototype.hasOwnProperty.call(SYNC, channel) ? JSON.parse(JSON.stringify(SYNC[channel])) : undefined;
  },
  on(channel, fn) {
    if (!listeners.has(channel)) listeners.set(channel, new Set());
    listeners.get(channel).add(fn);
    return ipcRenderer;
  },
  once(channel, fn) {
    const once = (...a) => { ipcRenderer.removeListener(channel, once); fn(...a); };
    return ipcRenderer.on(channel, once);
  },
  removeListener(channel, fn) { listeners.get(channel)?.delete(fn); return ipcRenderer; },
  off(channel, fn) { return ipcRenderer.removeListener(channel, fn); },
  removeAllListeners(channel) { if (channel === undefined) listeners.clear(); else listeners.delete(channel); return ipcRenderer; },
};
Object.defineProperty(globalThis, ${c(names.receiver)}, { value: (sent) => {
  const m = typeof sent === 'string' ? JSON.parse(sent) : sent;
  if (m.t === 'reply') {
    const p = pending.get(m.id);
    if (!p) return;
    pending.delete(m.id);
    if (m.ok) p.resolve(m.value); else p.reject(new Error(m.error));
  } else if (m.t === 'message') {
    for (const fn of [...(listeners.get(m.channel) ?? [])]) {
      try { fn({ sender: ipcRenderer }, ...m.args); } catch (e) { console.error(e); }
    }
  }
} });

const own = document.createElement('span');
let peer = null;
const outbox = [];
const toMain = (msg) => {
  if (!peer) { outbox.push(msg); return; }
  peer.dispatchEvent(new CustomEvent('zvn', { detail: wire(msg) }));
};
const hello = () => window.dispatchEvent(new MouseEvent(${c(names.event)}, { relatedTarget: own }));
const onHello = (e) => {
  const node = e.relatedTarget;
  if (!node || node === own || peer) return;
  peer = node;
  window.removeEventListener(${c(names.event)}, onHello, true);
  hello();
  for (const m of outbox.splice(0)) toMain(m);
};
window.addEventListener(${c(names.event)}, onHello, true);
hello();
const fns = [];
const describe = (v) => {
  if (typeof v === 'function') { fns.push(v); return { f: fns.length - 1 }; }
  if (v && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Uint8Array)) {
    const o = {};
    for (const k of Object.keys(v)) o[k] = describe(v[k]);
    return { o };
  }
  return { v };
};
const message = (e) => (e && e.message !== undefined ? String(e.message) : String(e));
own.addEventListener('zvn', (e) => {
  const m = JSON.parse(e.detail);
  if (m.t !== 'call') return;
  const args = m.args.map((a) => (a && a.cb !== undefined ? (...cbArgs) => toMain({ t: 'cb', cb: a.cb, args: cbArgs }) : a && a.v));
  let result;
  try { result = fns[m.f](...args); }
  catch (err) { toMain({ t: 'res', id: m.id, ok: false, error: message(err) }); return; }
  if (result && typeof result.then === 'function') {
    toMain({ t: 'res', id: m.id, async: true });
    result.then((v) => toMain({ t: 'settle', id: m.id, ok: true, v }), (err) => toMain({ t: 'settle', id: m.id, ok: false, error: message(err) }));
  } else {
    toMain({ t: 'res', id: m.id, ok: true, v: result });
  }
});
const contextBridge = {
  exposeInMainWorld(name, api) { toMain({ t: 'expose', name: String(name), shape: describe(api) }); },
  exposeInIsolatedWorld() { throw new Error('exposeInIsolatedWorld is not available'); },
};
const electron = Object.freeze({ ipcRenderer, contextBridge });
const module = { exports: {} };
const require = (id) => {
  if (id === 'electron' || id === 'electron/renderer') return electron;
  throw new Error("Cannot find module '" + id + "'");
};
try {
  (function (require, module, exports, __filename, __dirname) {
${preloadText}
  }).call(globalThis, require, module, module.exports, ${c(preloadPath)}, ${c(dirname(preloadPath))});
} catch (e) {
  console.error('Unable to load preload script: ' + ${c(basename(preloadPath))}, e);
}
})();
//# sourceURL=zvn-preload://${encodeURIComponent(basename(preloadPath))}
`;
}

/** The page world's half. Every built-in it needs is taken before the page can replace it. */
export function mainWorldScript(names: PreloadNames): string {
  // An exposed function sends its arguments as { v } or, for a function, { cb } with a number kept
  // in callbacks: a first call (5, fn) goes as [{ v: 5 }, { cb: 1 }]. Events dispatch
  // synchronously, so the 'res' has filled slot.done by the time toIso returns, and a plain result
  // is returned, or its error thrown, without a promise. A 'res' marked async leaves done empty;
  // the caller then gets a promise that the later 'settle' with the same id resolves or rejects.
  // Exposed objects are frozen, and their window property cannot be written or redefined.
  return `(() => {
if (window !== window.top) return;
const apply = Reflect.apply;
const parse = JSON.parse, stringify = JSON.stringify;
const ET = EventTarget.prototype;
const add = ET.addEventListener, remove = ET.removeEventListener, dispatch = ET.dispatchEvent;
const CE = CustomEvent, ME = MouseEvent, P = Promise, E = Error;
const freeze = Object.freeze, define = Object.defineProperty, create = Object.create, keys = Object.keys;
const detailOf = Object.getOwnPropertyDescriptor(CustomEvent.prototype, 'detail').get;
const relatedOf = Object.getOwnPropertyDescriptor(MouseEvent.prototype, 'relatedTarget').get;
const own = apply(Document.prototype.createElement, document, ['span']);
const W = window;
let peer = null;
const outbox = [];
const waiting = create(null);
const callbacks = create(null);
let seq = 0, cbSeq = 0;
const toIso = (msg) => {
  if (!peer) { outbox[outbox.length] = msg; return; }
  apply(dispatch, peer, [new CE('zvn', { detail: stringify(msg) })]);
};
const hello = () => apply(dispatch, W, [new ME(${JSON.stringify(names.event)}, { relatedTarget: own })]);
const onHello = (e) => {
  const node = apply(relatedOf, e, []);
  if (!node || node === own || peer) return;
  peer = node;
  apply(remove, W, [${JSON.stringify(names.event)}, onHello, true]);
  hello();
  for (let i = 0; i < outbox.length; i++) toIso(outbox[i]);
  outbox.length = 0;
};
apply(add, W, [${JSON.stringify(names.event)}, onHello, true]);
hello();
const makeFn = (f) => function (...args) {
  const wire = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (typeof a === 'function') { const n = ++cbSeq; callbacks[n] = a; wire[i] = { cb: n }; }
    else wire[i] = { v: a };
  }
  const id = ++seq;
  const slot = (waiting[id] = {});
  toIso({ t: 'call', id, f, args: wire });
  if (slot.done) {
    delete waiting[id];
    if (slot.done.ok) return slot.done.v;
    throw new E(slot.done.error);
  }
  return new P((resolve, reject) => { slot.resolve = resolve; slot.reject = reject; });
};
const build = (shape) => {
  if (shape.f !== undefined) return freeze(makeFn(shape.f));
  if (shape.o !== undefined) {
    const o = {};
    const ks = keys(shape.o);
    for (let i = 0; i < ks.length; i++) define(o, ks[i], { value: build(shape.o[ks[i]]), enumerable: true });
    return freeze(o);
  }
  return shape.v;
};
apply(add, own, ['zvn', (e) => {
  const m = parse(apply(detailOf, e, []));
  if (m.t === 'expose') {
    define(W, m.name, { value: build(m.shape), enumerable: true, configurable: false, writable: false });
  } else if (m.t === 'res') {
    const slot = waiting[m.id];
    if (slot && !m.async) slot.done = m;
  } else if (m.t === 'settle') {
    const slot = waiting[m.id];
    if (!slot) return;
    delete waiting[m.id];
    if (m.ok) slot.resolve(m.v); else slot.reject(new E(m.error));
  } else if (m.t === 'cb') {
    const fn = callbacks[m.cb];
    if (fn) apply(fn, undefined, m.args);
  }
}]);
})();
`;
}
