// The "recorder" job: the web application's screen recordings, never started by the app itself.
import { join } from 'node:path';
import type { JobResult } from '../job-types';
import type { MediaAccess, Shell } from '../platform/types';
import type { Recorder } from './recorder';

/**
 * Maps one untyped payload to one call on a Recorder, chosen by the payload's `op` text. Fields
 * are read through a helper that tolerates a missing or non-object payload, and device numbers are
 * normalised before the recorder judges them. The recorder is asked for anew on each request, so
 * start, stop and status meet the same recording only if `recorder()` keeps answering the same
 * instance. A failed start or stop comes back as `ok: false`, while a failed device listing is
 * carried inside `data`, beside the permissions and the folder.
 */
export interface RecorderJobDeps {
  recorder(): Recorder;
  platform: string;
  media: MediaAccess;
  shell: Pick<Shell, 'openPath' | 'showItemInFolder'>;
}

/** A screen or microphone index only from a number or a numeric text; anything else is no index. */
export function deviceNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  // Number() turns blank text into 0, which would pass as a real device, so blank text falls
  // through to NaN; " 2 " gives 2 and "abc" gives NaN.
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

const field = (payload: unknown, key: string): unknown =>
  payload && typeof payload === 'object' ? (payload as Record<string, unknown>)[key] : undefined;

export function createRecorderJob(deps: RecorderJobDeps): (payload: unknown) => Promise<JobResult> {
  const mac = deps.platform === 'darwin';
  const permissions = (): Record<string, string> => {
    if (!mac) return {};
    const status = (kind: 'screen' | 'microphone') => {
      // A status that cannot be read becomes "unknown", so the device list is still answered.
      try {
        return deps.media.getMediaAccessStatus(kind);
      } catch {
        return 'unknown';
      }
    };
    return { screen: status('screen'), microphone: status('microphone') };
  };

  return async function recorderJob(payload: unknown): Promise<JobResult> {
    const op = typeof field(payload, 'op') === 'string' ? (field(payload, 'op') as string) : '';
    switch (op) {
      case 'devices': {
        const rec = deps.recorder();
        const found = await rec.devices();
        const extra = { permissions: permissions(), folder: rec.folder() };
        return { ok: true, data: found.ok ? { ok: true, screens: found.screens, mics: found.mics, ...extra } : { ok: false, error: found.error, ...extra } };
      }
      case 'start': {
        const rec = deps.recorder();
        const mic = field(payload, 'mic');
        // A microphone asked for without a usable number goes on as NaN, which the recorder takes
        // as no microphone.
        const wantsMic = mic !== undefined && mic !== null;
        if (mac && wantsMic) {
          try {
            await deps.media.askForMediaAccess('microphone');
          } catch {
            // whatever the answer, the recording is tried
          }
        }
        const started = await rec.start({
          screen: deviceNumber(field(payload, 'screen')),
          mic: wantsMic ? deviceNumber(mic) : undefined,
          width: field(payload, 'width'),
          fps: field(payload, 'fps'),
        });
        return started.ok ? { ok: true, data: { file: started.file } } : { ok: false, error: started.error };
      }
      case 'stop': {
        const stopped = await deps.recorder().stop();
        return stopped.ok ? { ok: true, data: { name: stopped.name, seconds: stopped.seconds, bytes: stopped.bytes } } : { ok: false, error: stopped.error };
      }
      case 'status':
        return { ok: true, data: deps.recorder().status() };
      case 'list': {
        const rec = deps.recorder();
        return { ok: true, data: { folder: rec.folder(), items: rec.list() } };
      }
      case 'reveal': {
        const dir = deps.recorder().folder();
        const asked = field(payload, 'name');
        // Only the last path part counts, split at either kind of slash, so "a/../b.mp4" shows
        // b.mp4 inside the recordings folder; a name without .mp4 opens the folder itself.
        const name = typeof asked === 'string' ? (asked.split(/[\\/]/).pop() ?? '') : '';
        if (!/\.mp4$/i.test(name)) await deps.shell.openPath(dir).catch(() => '');
        else deps.shell.showItemInFolder(join(dir, name));
        return { ok: true, data: { opened: true } };
      }
      default:
        return { ok: false, error: 'unknown_action' };
    }
  };
}
