// The main side of preload messages.
import type { IpcSender, MainIpc, Unsubscribe } from '../types';
import { toWire } from './preload-host';

type Handler = (sender: IpcSender, ...args: unknown[]) => unknown;

export class ChromiumIpc implements MainIpc {
  private readonly handlers = new Map<string, Handler>();
  private readonly listeners = new Map<string, Set<(sender: IpcSender, ...args: unknown[]) => void>>();
  readonly syncHandlers = new Map<string, (sender: IpcSender | null) => unknown>();

  /**
   * One handler per channel, since invoke has one answer to give: a second registration throws
   * until removeHandler frees the name.
   */
  handle(channel: string, handler: Handler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /**
   * A channel's listeners are a set, so adding the same function twice keeps one entry, and either
   * returned function removes it.
   */
  on(channel: string, listener: (sender: IpcSender, ...args: unknown[]) => void): Unsubscribe {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(listener);
    return () => void set!.delete(listener);
  }

  /**
   * Unlike handle, a second registration quietly replaces the first.
   */
  handleSync(channel: string, handler: (sender: IpcSender | null) => unknown): void {
    this.syncHandlers.set(channel, handler);
  }

  /** The values a new page's sendSync answers with, fixed now. */
  bakeSyncValues(sender: IpcSender): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const [channel, handler] of this.syncHandlers) {
      try {
        const v = toWire(handler(sender));
        // A handler that returns undefined, throws or gives something toWire refuses leaves no
        // entry, and the page's sendSync then returns undefined; the other channels are still
        // filled in.
        if (v !== undefined) out[channel] = v;
      } catch (err) {
        console.error(`[zvn-desktop] sync handler '${channel}' failed:`, (err as Error)?.message ?? err);
      }
    }
    return out;
  }

  /** Answers an invoke: the value as it crosses to the page, or the rejection's message. */
  async invoke(sender: IpcSender, channel: string, args: unknown[]): Promise<{ ok: true; value: unknown } | { ok: false; error: string }> {
    const handler = this.handlers.get(channel);
    // A TypeError 'bad' on channel 'x' reads: Error invoking remote method 'x': TypeError: bad.
    const fail = (err: unknown) => ({ ok: false as const, error: `Error invoking remote method '${channel}': ${err instanceof Error ? `${err.name}: ${err.message}` : String(err)}` });
    if (!handler) return fail(new Error(`No handler registered for '${channel}'`));
    try {
      // The await sits inside the try, so a handler's rejection, its throw and a result toWire
      // refuses all come back as ok: false instead of rejecting.
      return { ok: true, value: toWire(await handler(sender, ...args)) };
    } catch (err) {
      return fail(err);
    }
  }

  emit(sender: IpcSender, channel: string, args: unknown[]): void {
    // Runs over a copy, so a listener that adds or removes others does not change who gets this
    // message.
    for (const fn of [...(this.listeners.get(channel) ?? [])]) {
      try {
        fn(sender, ...args);
      } catch (err) {
        console.error(`[zvn-desktop] ipc listener '${channel}' failed:`, (err as Error)?.message ?? err);
      }
    }
  }
}
