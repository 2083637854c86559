import type { IpcSender, PageContents } from './platform/types';

export interface JobRequest {
  action: string;
  payload?: unknown;
}

export interface JobResult {
  ok: boolean;
  data?: unknown;
  error?: string;
  [extra: string]: unknown;
}

export type Job = () => JobResult | Promise<JobResult>;

/** A handler of one action; the asking page is passed to those that report progress to it. */
export type JobHandler = (payload: unknown, sender: PageContents) => JobResult | Promise<JobResult>;

export type JobSender = IpcSender;

export function fail(error: string, data?: unknown): JobResult {
  return data === undefined ? { ok: false, error } : { ok: false, error, data };
}

export function done(data?: unknown): JobResult {
  return data === undefined ? { ok: true } : { ok: true, data };
}
