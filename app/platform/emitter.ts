/*
 * Keeps a set of listeners per event and calls them synchronously in the order they were added;
 * on, once and emit share one map.
 */
import type { Events, Unsubscribe } from './types';

type AnyFn = (...args: never[]) => unknown;

/** The bindings' event source. A throwing listener is reported, never lets the others miss the event. */
export class Emitter<M extends { [K in keyof M]: AnyFn }> implements Events<M> {
  private readonly listeners = new Map<keyof M, Set<AnyFn>>();

  on<K extends keyof M>(event: K, listener: M[K]): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => void set!.delete(listener);
  }

  once<K extends keyof M>(event: K, listener: M[K]): Unsubscribe {
    const off = this.on(event, ((...args: never[]) => {
      // Removed before the call, so a listener that emits the same event does not re-enter itself.
      off();
      return (listener as AnyFn)(...args);
    }) as M[K]);
    return off;
  }

  emit<K extends keyof M>(event: K, ...args: Parameters<M[K]>): void {
    const set = this.listeners.get(event);
    if (!set) return;
    // Loops over a copy: a listener added meanwhile waits for the next emit, one removed meanwhile
    // still runs.
    for (const fn of [...set]) {
      try {
        (fn as (...a: unknown[]) => unknown)(...args);
      } catch (err) {
        console.error('[zvn-desktop] listener failed:', (err as Error)?.message ?? err);
      }
    }
  }

  listenerCount(event: keyof M): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  clear(): void {
    this.listeners.clear();
  }
}
