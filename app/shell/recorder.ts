// Short screen recordings on a Mac through the external ffmpeg program
// (macOS's own screen and audio input), straight into MP4 files.
import { spawn as nodeSpawn, execFile as nodeExecFile, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { AppLifecycle } from '../platform/types';

/**
 * Runs one ffmpeg process at a time and keeps its state in a single `current` record shared by
 * start, stop and status. Starting builds the file name and arguments, spawns ffmpeg and counts as
 * successful once the process has survived a short wait. Stopping asks it to finish, with harder
 * signals if it does not, and then judges the result by the size of the file. The record outlives
 * a process that ended by itself, so a later stop can still report its file. A quit hook uses the
 * same stop to let a running recording be completed first.
 */
export const FFMPEG_PLACES = ['/opt/homebrew/bin/ffmpeg', '/usr/local/bin/ffmpeg', '/usr/bin/ffmpeg'];
/**
 * Only reported through status(); no timer here ends a recording that passes it.
 */
export const SOFT_LIMIT_SECONDS = 180;
export const RECORDINGS_FOLDER = 'Corvane Recordings';
/**
 * Counted from the end of ffmpeg's error output, where the reason for an exit is most likely to
 * stand.
 */
const KEEP_ERROR_CHARS = 2000;
const PERMISSION_WORDS = /Operation not permitted|not authorized|permission/i;

export interface Device {
  index: number;
  name: string;
}

/**
 * Test `ok` before reading anything else: a failure carries only `error`, a code such as
 * "no_ffmpeg" or, from start, the message of a folder that could not be made.
 */
export type Answer<T extends object = object> = ({ ok: true } & T) | { ok: false; error: string };

/**
 * Answers the first place that exists, so the order of the list is the preference; with none found
 * the empty text makes devices() and start() answer "no_ffmpeg".
 */
export function findFfmpeg(places: readonly string[] = FFMPEG_PLACES, exists: (p: string) => boolean = existsSync): string {
  return places.find((p) => exists(p)) ?? '';
}

/** ffmpeg's avfoundation device listing: the screens and the microphones, each in the order listed. */
export function parseDevices(text: string): { screens: Device[]; mics: Device[] } {
  const screens: Device[] = [];
  const mics: Device[] = [];
  let section: 'video' | 'audio' | null = null;
  for (const line of String(text ?? '').split('\n')) {
    if (/AVFoundation video devices/i.test(line)) {
      section = 'video';
      continue;
    }
    if (/AVFoundation audio devices/i.test(line)) {
      section = 'audio';
      continue;
    }
    // Numbered lines mean nothing until a heading has said which kind of device they list.
    if (!section) continue;
    // The log prefix is itself in brackets and is removed first: "[AVFoundation indev @ 0x1] [1]
    // Capture screen 0" leaves index 1 and the name "Capture screen 0".
    const rest = line.replace(/^\[[^\]]*\]\s*/, '');
    const m = /\[(\d+)\]\s+(.*\S)\s*$/.exec(rest);
    if (!m) continue;
    // The index is ffmpeg's own number, not the place in our array. Cameras share the video
    // numbering but are left out, so with one camera at 0 the first screen has index 1.
    const device = { index: Number(m[1]), name: m[2]! };
    if (section === 'audio') mics.push(device);
    else if (/^capture screen/i.test(device.name)) screens.push(device);
  }
  return { screens, mics };
}

/**
 * Refuses NaN, fractions and negative numbers, and numeric text too, so callers must convert text
 * beforehand.
 */
const isIndex = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export function recordWidth(width: unknown): number {
  const asked = Number(width);
  // Zero and anything that is not a number become 1920. 1281 ends as 1280, 100 as 640 and 5000 as
  // 3840; both bounds are even, so clearing the lowest bit cannot leave the range.
  const w = clamp(Math.round(asked && !Number.isNaN(asked) ? asked : 1920), 640, 3840);
  // within the range first, so the lowest bit is cleared on a small whole number
  return w - (w % 2);
}

export function recordFps(fps: unknown): number {
  const asked = Number(fps);
  // Missing, zero or unreadable rates become 30; 5 is raised to 10 and 120 lowered to 60.
  return clamp(Math.round(asked && !Number.isNaN(asked) ? asked : 30), 10, 60);
}

/** The ffmpeg arguments of one recording; fails with "bad_screen". */
export function buildRecordArgs(options: { screen: unknown; mic?: unknown; out: string; width?: unknown; fps?: unknown }): string[] {
  // start() catches this and hands the message on as its error code.
  if (!isIndex(options.screen)) throw new Error('bad_screen');
  // An unusable microphone does not fail the recording: screen 1 without one gives the input
  // "1:none" and no audio codec, while microphone 0 gives "1:0" and AAC sound.
  const mic = isIndex(options.mic) ? options.mic : null;
  // The order matters to ffmpeg: options before `-i` describe the capture, those after it the
  // output file. The `-2` height keeps the proportions and stays even, as yuv420p with libx264
  // requires.
  return [
    '-hide_banner',
    '-loglevel', 'error',
    '-y',
    '-f', 'avfoundation',
    '-framerate', String(recordFps(options.fps)),
    '-capture_cursor', '1',
    '-capture_mouse_clicks', '1',
    '-pixel_format', 'uyvy422',
    '-i', `${options.screen}:${mic === null ? 'none' : mic}`,
    '-vf', `scale=${recordWidth(options.width)}:-2`,
    '-c:v', 'libx264',
    '-preset', 'ultrafast',
    '-crf', '20',
    '-pix_fmt', 'yuv420p',
    ...(mic === null ? [] : ['-c:a', 'aac', '-b:a', '160k']),
    '-movflags', '+faststart',
    options.out,
  ];
}

const two = (n: number) => String(n).padStart(2, '0');

/** "recording_YYYY-MM-DD_HH-MM-SS.mp4" in local time. */
export function recordingName(at: Date): string {
  const day = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  return `recording_${day}_${two(at.getHours())}-${two(at.getMinutes())}-${two(at.getSeconds())}.mp4`;
}

export interface RecorderOptions {
  dir: string;
  /** In place of the look-up in FFMPEG_PLACES. */
  ffmpeg?: string;
  spawn?: typeof nodeSpawn;
  execFile?: typeof nodeExecFile;
  now?: () => number;
  /** Shortened in tests. */
  limits?: Partial<typeof LIMITS>;
}

/**
 * Milliseconds. `startMs` is how long ffmpeg must stay alive for a start to count; `quitMs` and
 * `interruptMs` are waited one after the other, so a stuck process gets 16 seconds before it is
 * killed.
 */
export const LIMITS = { listMs: 10_000, startMs: 1200, quitMs: 8000, interruptMs: 8000 };

interface Current {
  proc: ChildProcess;
  file: string;
  name: string;
  startedAt: number;
  errors: string;
  /**
   * Set together with the resolving of `whenEnded`: the flag serves checks made at once, the
   * promise serves stop() while it waits.
   */
  ended: boolean;
  whenEnded: Promise<void>;
}

export interface Recorder {
  devices(): Promise<Answer<{ screens: Device[]; mics: Device[] }>>;
  start(options: { screen: unknown; mic?: unknown; width?: unknown; fps?: unknown }): Promise<Answer<{ file: string }>>;
  stop(): Promise<Answer<{ file: string; name: string; seconds: number; bytes: number }>>;
  status(): { recording: false } | { recording: true; seconds: number; file: string; overLimit: boolean; limitSeconds: number };
  list(): Array<{ name: string; bytes: number; modified: number }>;
  folder(): string;
}

export function createRecorder(options: RecorderOptions): Recorder {
  // Looked up once per recorder, so an ffmpeg installed later is not noticed by this instance.
  const ffmpeg = options.ffmpeg ?? findFfmpeg();
  const spawn = options.spawn ?? nodeSpawn;
  const execFile = options.execFile ?? nodeExecFile;
  const now = options.now ?? Date.now;
  const limits = { ...LIMITS, ...options.limits };
  const dir = options.dir;
  let current: Current | null = null;

  function devices(): Promise<Answer<{ screens: Device[]; mics: Device[] }>> {
    if (!ffmpeg) return Promise.resolve({ ok: false, error: 'no_ffmpeg' });
    return new Promise((resolve) => {
      // ffmpeg writes the listing to its error stream and exits with an error even when it worked,
      // so the exit result is ignored and both streams are parsed. A timeout or failed launch
      // therefore gives empty lists, not an error.
      const done = (stdout: unknown, stderr: unknown) => resolve({ ok: true, ...parseDevices(`${stderr ?? ''}\n${stdout ?? ''}`) });
      try {
        execFile(ffmpeg, ['-hide_banner', '-f', 'avfoundation', '-list_devices', 'true', '-i', ''], { timeout: limits.listMs, encoding: 'utf8' }, (_err, stdout, stderr) =>
          done(stdout, stderr),
        );
      } catch {
        done('', '');
      }
    });
  }

  function start(asked: { screen: unknown; mic?: unknown; width?: unknown; fps?: unknown }): Promise<Answer<{ file: string }>> {
    if (!ffmpeg) return Promise.resolve({ ok: false, error: 'no_ffmpeg' });
    // A recording that ended by itself no longer blocks; its record is replaced by the new one.
    if (current && !current.ended) return Promise.resolve({ ok: false, error: 'already_recording' });
    const name = recordingName(new Date(now()));
    const file = join(dir, name);
    let args: string[];
    try {
      // recordings show the agent's screen: the folder is the agent's alone when made here
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      args = buildRecordArgs({ ...asked, out: file });
    } catch (err) {
      return Promise.resolve({ ok: false, error: (err as Error)?.message || 'bad_options' });
    }

    return new Promise((resolve) => {
      // The timer, the error event and the exit event compete to answer; the first one wins and
      // later ones only update the record.
      let answered = false;
      const answer = (a: Answer<{ file: string }>) => {
        if (!answered) (answered = true), resolve(a);
      };
      let markEnded: () => void = () => {};
      const whenEnded = new Promise<void>((r) => (markEnded = r));
      let proc: ChildProcess;
      try {
        // Input stays open because stop() sends its request through it, and the error stream is
        // read to explain an early exit.
        proc = spawn(ffmpeg, args, { stdio: ['pipe', 'ignore', 'pipe'] });
      } catch {
        answer({ ok: false, error: 'ffmpeg_failed' });
        return;
      }
      const rec: Current = { proc, file, name, startedAt: now(), errors: '', ended: false, whenEnded };
      current = rec;
      const end = () => {
        if (rec.ended) return;
        rec.ended = true;
        clearTimeout(timer);
        markEnded();
      };
      // Writing to a process that has just gone raises an error event on the stream, which would
      // be thrown as uncaught without a listener.
      proc.stdin?.on('error', () => undefined);
      proc.stderr?.setEncoding('utf8');
      proc.stderr?.on('data', (chunk: string) => {
        rec.errors = (rec.errors + chunk).slice(-KEEP_ERROR_CHARS);
      });
      proc.on('error', () => {
        end();
        answer({ ok: false, error: 'ffmpeg_failed' });
      });
      // Ends the record even long after start() has answered, which is how status() learns that
      // ffmpeg stopped by itself.
      proc.on('exit', () => {
        end();
        answer({ ok: false, error: PERMISSION_WORDS.test(rec.errors) ? 'no_permission' : 'ffmpeg_stopped' });
      });
      // An exit after 300 ms clears this timer and answers with a failure; still running after
      // 1200 ms counts as started.
      const timer = setTimeout(() => answer({ ok: true, file: name }), limits.startMs);
    });
  }

  function tellToFinish(rec: Current): void {
    try {
      // "q" is ffmpeg's own quit key and lets it write the end of the MP4, which a kill would cut
      // off.
      rec.proc.stdin?.write('q');
      rec.proc.stdin?.end();
    } catch {
      // its input is already gone
    }
  }

  async function stop(): Promise<Answer<{ file: string; name: string; seconds: number; bytes: number }>> {
    const rec = current;
    if (!rec) return { ok: false, error: 'not_recording' };
    if (!rec.ended) {
      tellToFinish(rec);
      // True when the process ended in time, false when the wait ran out. The timer is
      // unreferenced so that a leftover wait does not keep the process alive.
      const waitEnd = (ms: number) =>
        Promise.race([rec.whenEnded.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms).unref?.())]);
      if (!(await waitEnd(limits.quitMs))) {
        rec.proc.kill('SIGINT');
        // a program deaf to the interrupt too is ended outright
        if (!(await waitEnd(limits.interruptMs))) rec.proc.kill('SIGKILL');
        await rec.whenEnded;
      }
    }
    const seconds = Math.max(0, Math.round((now() - rec.startedAt) / 1000));
    // A new start may have replaced the record while this stop was waiting, and that one must
    // stay.
    if (current === rec) current = null;
    let bytes = 0;
    try {
      bytes = statSync(rec.file).size;
    } catch {
      bytes = 0;
    }
    // A missing file counts as zero bytes too; ffmpeg's last error output decides whether
    // permission is named as the cause.
    if (bytes === 0) return { ok: false, error: PERMISSION_WORDS.test(rec.errors) ? 'no_permission' : 'empty_file' };
    try {
      chmodSync(rec.file, 0o600);
    } catch {
      // the recording stands as ffmpeg wrote it
    }
    return { ok: true, file: rec.file, name: rec.name, seconds, bytes };
  }

  function status(): ReturnType<Recorder['status']> {
    const rec = current;
    if (!rec || rec.ended) return { recording: false };
    const seconds = Math.max(0, Math.floor((now() - rec.startedAt) / 1000));
    // `file` is the bare name here, whereas stop() gives the full path. At 180 seconds `overLimit`
    // is still false; at 181 it is true.
    return { recording: true, seconds, file: rec.name, overLimit: seconds > SOFT_LIMIT_SECONDS, limitSeconds: SOFT_LIMIT_SECONDS };
  }

  // Newest first, and empty when the folder does not exist yet. A file still being recorded is
  // listed as well, with its size so far.
  function list(): Array<{ name: string; bytes: number; modified: number }> {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return [];
    }
    const items: Array<{ name: string; bytes: number; modified: number }> = [];
    for (const name of names) {
      if (!/\.mp4$/i.test(name)) continue;
      try {
        const st = statSync(join(dir, name));
        items.push({ name, bytes: st.size, modified: Math.floor(st.mtimeMs) });
      } catch {
        // passed over
      }
    }
    return items.sort((a, b) => b.modified - a.modified);
  }

  return {
    devices,
    start,
    stop,
    status,
    list,
    folder: () => dir,
  };
}

/** A quit while a recording runs waits for ffmpeg to finish the file (within the stop's own limits), then quits again. */
export function finishBeforeQuit(app: Pick<AppLifecycle, 'on' | 'quit'>, recorder: () => Recorder | null): void {
  app.on('before-quit', (event) => {
    const rec = recorder();
    // This also lets the second quit through: once stop() has settled, the recording is over and
    // the event is not held back again.
    if (!rec?.status().recording) return;
    event.preventDefault();
    void rec
      .stop()
      .catch(() => undefined)
      .finally(() => app.quit());
  });
}
