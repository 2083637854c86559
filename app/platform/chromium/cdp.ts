// DevTools protocol over the browser's private pipe: NUL-terminated JSON
// messages, one flat session per attached target.
import type { Readable, Writable } from 'node:stream';

type Listener = (params: any, sessionId: string) => void;

interface Pending {
  resolve: (v: any) => void;
  reject: (e: Error) => void;
  method: string;
  sessionId: string;
}

export class CdpError extends Error {
  constructor(readonly method: string, message: string, readonly code?: number) {
    super(`${method}: ${message}`);
  }
}

export class Cdp {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** sessionId ('' = browser, '*' = any) → method → listeners */
  private readonly listeners = new Map<string, Map<string, Set<Listener>>>();
  private buffer = '';
  private closedError: Error | null = null;
  private readonly closeWaiters = new Set<(err: Error) => void>();

  constructor(private readonly out: Writable, input: Readable) {
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => this.onData(chunk));
    input.on('close', () => this.shutDown(new Error('browser connection closed')));
    input.on('error', () => this.shutDown(new Error('browser connection failed')));
    out.on('error', () => this.shutDown(new Error('browser connection failed')));
  }

  get closed(): boolean {
    return this.closedError !== null;
  }

  send<T = any>(method: string, params: object = {}, sessionId = ''): Promise<T> {
    if (this.closedError) return Promise.reject(new CdpError(method, this.closedError.message));
    const id = this.nextId++;
    const msg: Record<string, unknown> = { id, method, params };
    if (sessionId) msg.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method, sessionId });
      this.out.write(JSON.stringify(msg) + '\0');
    });
  }

  /** Listens on one session ('' = the browser's), or on all with '*'. */
  on(method: string, listener: Listener, sessionId = '*'): () => void {
    let byMethod = this.listeners.get(sessionId);
    if (!byMethod) this.listeners.set(sessionId, (byMethod = new Map()));
    let set = byMethod.get(method);
    if (!set) byMethod.set(method, (set = new Set()));
    set.add(listener);
    return () => void set!.delete(listener);
  }

  onClose(fn: (err: Error) => void): void {
    this.closeWaiters.add(fn);
  }

  session(sessionId: string): CdpSession {
    return new CdpSession(this, sessionId);
  }

  /** Fails whatever a gone session still waits for, and drops its listeners. */
  dropSession(sessionId: string): void {
    this.listeners.delete(sessionId);
    for (const [id, p] of this.pending) {
      if (p.sessionId === sessionId) {
        this.pending.delete(id);
        p.reject(new CdpError(p.method, 'target closed'));
      }
    }
  }

  private onData(chunk: string): void {
    this.buffer += chunk;
    let end: number;
    while ((end = this.buffer.indexOf('\0')) >= 0) {
      const text = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      let msg: any;
      try {
        msg = JSON.parse(text);
      } catch {
        continue;
      }
      this.dispatch(msg);
    }
  }

  private dispatch(msg: any): void {
    if (typeof msg.id === 'number') {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.error) p.reject(new CdpError(p.method, msg.error.message ?? 'failed', msg.error.code));
      else p.resolve(msg.result ?? {});
      return;
    }
    const sessionId: string = msg.sessionId ?? '';
    for (const key of [sessionId, '*']) {
      const set = this.listeners.get(key)?.get(msg.method);
      if (!set) continue;
      for (const fn of [...set]) {
        try {
          fn(msg.params ?? {}, sessionId);
        } catch (err) {
          console.error(`[zvn-desktop] ${msg.method} handler failed:`, (err as Error)?.stack ?? err);
        }
      }
    }
  }

  private shutDown(err: Error): void {
    if (this.closedError) return;
    this.closedError = err;
    for (const p of this.pending.values()) p.reject(new CdpError(p.method, err.message));
    this.pending.clear();
    for (const fn of this.closeWaiters) fn(err);
  }
}

export class CdpSession {
  constructor(readonly cdp: Cdp, readonly id: string) {}

  send<T = any>(method: string, params: object = {}): Promise<T> {
    return this.cdp.send<T>(method, params, this.id);
  }

  /** Sends without caring for the answer (input, acks, fire-and-forget set-up). */
  post(method: string, params: object = {}): void {
    this.cdp.send(method, params, this.id).catch(() => {});
  }

  on(method: string, listener: (params: any) => void): () => void {
    return this.cdp.on(method, (p) => listener(p), this.id);
  }
}
