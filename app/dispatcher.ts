import type { IpcSender, PageContents } from './platform/types';
import type { JobHandler, JobResult } from './job-types';
import { DISPATCH, type HandlerName } from './dispatch-table';
import type { JobQueue } from './queue';
import { messageOf } from './helpers';
import { MAX_PHOTO_CHARS, MAX_PHOTOS } from './healthsherpa/hs-jobs';

/** The most a request's payload may weigh, as JSON text in UTF-8: over it the request is refused before it runs or waits. */
export const MAX_PAYLOAD_BYTES = 2 * 1024 * 1024;
/** Medicine pictures come whole: up to eight of their longest, beside the usual allowance. */
const PAYLOAD_LIMITS: ReadonlyMap<string, number> = new Map([['health-photos', MAX_PHOTOS * MAX_PHOTO_CHARS + MAX_PAYLOAD_BYTES]]);

/**
 * Whether the value's JSON text would be longer than `limit` bytes, counted as
 * it goes and given up past the limit, so a huge payload costs no more than
 * the limit to refuse. A value that holds itself counts as over.
 */
export function payloadOver(value: unknown, limit: number): boolean {
  let size = 0;
  const open = new Set<object>();
  const over = (v: unknown): boolean => {
    if (typeof v === 'string') size += Buffer.byteLength(v) + 2;
    else if (v === null || typeof v !== 'object') size += String(v).length;
    else if (ArrayBuffer.isView(v) || v instanceof ArrayBuffer) size += v.byteLength;
    else {
      if (open.has(v)) return true;
      open.add(v);
      const parts: unknown[] = v instanceof Map ? [...v.keys(), ...v.values()] : v instanceof Set ? [...v] : Array.isArray(v) ? v : Object.entries(v).flat();
      size += 2;
      for (const part of parts) {
        size += 1;
        if (size > limit || over(part)) return true;
      }
      open.delete(v);
    }
    return size > limit;
  };
  return over(value);
}

export interface DispatcherDeps {
  zvnOrigin: string;
  queue: JobQueue;
  /** The handlers built so far; a missing one answers as an action without a handler. */
  handler(name: HandlerName): JobHandler | undefined;
  sidecarViewFor(kind: 'medicare' | 'aca'): unknown;
  showSidecar(kind: 'medicare' | 'aca'): void;
  setDeveloperMode(value: boolean): void;
  developerMode(): boolean;
  /** Fault lines go to standard error. */
  logError(line: string): void;
}

const UNKNOWN: JobResult = { ok: false, error: 'unknown_action' };
const BAD_REQUEST: JobResult = { ok: false, error: 'bad_request' };

function originOf(url: string | null): string | null {
  if (!url) return null;
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** A `tab` that counts as set: present and neither empty, zero, false nor null. */
function tabIsSet(payload: unknown): boolean {
  if (!payload || typeof payload !== 'object') return false;
  const tab = (payload as { tab?: unknown }).tab;
  return !(tab === undefined || tab === null || tab === '' || tab === 0 || tab === false);
}

export function createDispatcher(deps: DispatcherDeps) {
  async function route(request: { action: string; payload?: unknown }, page: PageContents): Promise<JobResult> {
    const row = DISPATCH.get(request.action);
    if (!row) return UNKNOWN;
    const payload = request.payload;
    if (payloadOver(payload, PAYLOAD_LIMITS.get(request.action) ?? MAX_PAYLOAD_BYTES)) return BAD_REQUEST;
    switch (row.kind) {
      case 'handler': {
        const fn = deps.handler(row.handler);
        if (!fn) return UNKNOWN;
        const call = () => (row.given === 'nothing' ? fn(undefined, page) : fn(payload, page));
        return row.queued ? deps.queue.enqueue(call) : call();
      }
      case 'health-plans': {
        if (!deps.handler('healthTabPlans') && !deps.handler('healthPlans')) return UNKNOWN;
        return deps.queue.enqueue(() => {
          const fn = deps.handler(tabIsSet(payload) ? 'healthTabPlans' : 'healthPlans');
          return fn ? fn(payload, page) : UNKNOWN;
        });
      }
      case 'hs-view': {
        const fn = deps.handler('hsViewJob');
        if (!fn) return UNKNOWN;
        try {
          return await fn(payload, page);
        } catch (err) {
          const stack = err instanceof Error && err.stack ? err.stack : messageOf(err);
          deps.logError(`[zvn-desktop] hs-view failed: ${stack}`);
          return { ok: false, error: `failed: ${messageOf(err).slice(0, 100)}` };
        }
      }
      case 'sidecar-show': {
        const tab = payload && typeof payload === 'object' ? (payload as { tab?: unknown }).tab : undefined;
        const kind = tab === 'medicare' ? 'medicare' : 'aca';
        if (!deps.sidecarViewFor(kind)) return { ok: false, error: 'not_open' };
        deps.showSidecar(kind);
        return { ok: true, data: { opened: true } };
      }
      case 'developer-mode': {
        const developer = !!payload && typeof payload === 'object' && (payload as { developer?: unknown }).developer === true;
        deps.setDeveloperMode(developer);
        return { ok: true, data: { developer: deps.developerMode() } };
      }
      case 'carrier-logins': {
        const open = deps.handler('openCarrierLogins');
        if (!open) return UNKNOWN;
        await open(undefined, page);
        return { ok: true, data: { opened: true } };
      }
    }
  }

  /** The main side of `zvn-job`. Nothing it is given, and no fault of a job, ever escapes it. */
  async function dispatch(sender: IpcSender, request: unknown): Promise<JobResult> {
    if (originOf(sender.frameUrl) !== deps.zvnOrigin) return { ok: false, error: 'addon_unreachable' };
    if (!request || typeof request !== 'object' || Array.isArray(request)) return UNKNOWN;
    const action = (request as { action?: unknown }).action;
    if (typeof action !== 'string') return UNKNOWN;
    try {
      const result = await route(request as { action: string; payload?: unknown }, sender.contents);
      return result;
    } catch (err) {
      deps.logError(`[zvn-desktop] job failed: ${messageOf(err)}`);
      return { ok: false, error: 'failed' };
    }
  }

  return { dispatch };
}
