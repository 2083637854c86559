/*
 * Tests the screen recorder from its pure parts up to a real movie. Tables check device parsing,
 * arguments and names. Then a fake ffmpeg, a script written to its own folder, behaves as its mode
 * says and logs its arguments, input and signals for the tests to read back. A recorder holds one
 * recording at a time, so these tests go through start, status and stop in that order. The job
 * tests drive the same recorder through payloads with an op, and the last test inspects a movie
 * made by an installed ffmpeg.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { buildRecordArgs, createRecorder, findFfmpeg, finishBeforeQuit, parseDevices, recordFps, recordingName, recordWidth, type RecorderOptions } from '../../app/shell/recorder';
import { createRecorderJob, deviceNumber } from '../../app/shell/recorder-job';
import type { MediaAccess } from '../../app/platform/types';
import { FIXTURES, tempFolder } from '../harness';

const BASE = tempFolder('zvn-rec-');
/**
 * Numbers the folders, so each fake ffmpeg has its own log and no test reads another's.
 */
let made = 0;
const LISTING = join(FIXTURES, 'recorder', 'devices.txt');

/** A stand-in ffmpeg that behaves as `mode` says and logs what it was asked. */
function fakeFfmpeg(mode: string): { path: string; log: () => string[]; dir: string } {
  const dir = join(BASE, String(made++));
  mkdirSync(dir);
  const log = join(dir, 'ffmpeg.log');
  const path = join(dir, 'ffmpeg');
  const body = readFileSync(join(FIXTURES, 'recorder', 'fake-ffmpeg.js'), 'utf8');
  // The first line runs the script with the same Node as the tests, and the constants placed
  // before the body tell it its mode, its log and the listing file.
  writeFileSync(path, `#!${process.execPath}\nconst MODE = ${JSON.stringify(mode)}, LOG = ${JSON.stringify(log)}, LISTING = ${JSON.stringify(LISTING)};\n${body}`);
  chmodSync(path, 0o755);
  // Until the script has logged something there is no file, which reads as an empty list and not
  // as an error.
  return { path, dir, log: () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : []) };
}

// short waits where a test waits them out; generous ones where a slow start of the stand-in must not matter
const FAST = { listMs: 5000, startMs: 150, quitMs: 5000, interruptMs: 5000 };
/**
 * The recordings folder is named but not made, so the recorder has to create it with its parent.
 * over is spread last, so a test can replace the limits or the clock.
 */
function recorderWith(mode: string, over: Partial<RecorderOptions> = {}) {
  const ff = fakeFfmpeg(mode);
  const dir = join(ff.dir, 'Movies', 'Corvane Recordings');
  const recorder = createRecorder({ dir, ffmpeg: ff.path, limits: FAST, ...over });
  return { ff, dir, recorder };
}

describe('device listing', () => {
  test('screens and microphones from the listing; cameras, stray lines and lines before a section passed over', () => {
    // A numbered line before any heading belongs to no section, and the Windows line ends check
    // that no carriage return stays in a name.
    const text = `[0] Not a device yet\n${readFileSync(LISTING, 'utf8').replace(/\n/g, '\r\n')}`;
    // index is the number ffmpeg gave the device, not its place in this list, so the first screen
    // is 1. Letter case does not matter in recognising a screen.
    assert.deepEqual(parseDevices(text), {
      screens: [
        { index: 1, name: 'Capture screen 0' },
        { index: 2, name: 'capture SCREEN 1' },
      ],
      mics: [
        { index: 0, name: 'MacBook Pro Microphone' },
        { index: 1, name: 'ZoomAudioDevice' },
      ],
    });
    assert.deepEqual(parseDevices(''), { screens: [], mics: [] });
  });

  test('the listing is read from what ffmpeg wrote, though it ends in failure, with the arguments of a listing', async () => {
    const { recorder, ff } = recorderWith('list');
    // ffmpeg ends a listing with an error code because no input is opened, so the printed lines
    // count and not the exit code.
    const found = await recorder.devices();
    assert.equal(found.ok, true);
    assert.equal((found as { screens: unknown[] }).screens.length, 2);
    assert.deepEqual(JSON.parse(ff.log()[0]!), ['-hide_banner', '-f', 'avfoundation', '-list_devices', 'true', '-i', '']);
  });

  test('a listing that hangs is ended at its limit and what came so far is read', async () => {
    const { recorder } = recorderWith('list-hang', { limits: { ...FAST, listMs: 1500 } });
    const found = (await recorder.devices()) as { ok: boolean; mics: unknown[] };
    assert.equal(found.ok, true);
    assert.equal(found.mics.length, 2);
  });

  test('without ffmpeg: "no_ffmpeg"; a program that cannot launch lists nothing', async () => {
    // An empty path means ffmpeg was not found and is an error. A path that cannot be launched
    // gives an ok answer with empty lists instead, although a start with the same path fails.
    assert.deepEqual(await createRecorder({ dir: BASE, ffmpeg: '' }).devices(), { ok: false, error: 'no_ffmpeg' });
    assert.deepEqual(await createRecorder({ dir: BASE, ffmpeg: join(BASE, 'missing') }).devices(), { ok: true, screens: [], mics: [] });
  });

  test('ffmpeg is the first of its places that exists', () => {
    const places = ['/a', '/b', '/c'];
    assert.equal(findFfmpeg(places, (p) => p !== '/a'), '/b');
    assert.equal(findFfmpeg(places, () => false), '');
  });
});

describe('recording arguments', () => {
  // The result is an even number from 640 to 3840, since H.264 in yuv420p needs even sides: 999.5
  // becomes 1000 and 641 drops to 640. Missing, zero and NaN give 1920, but a negative width
  // counts as given and is raised to 640.
  const widths: Array<[unknown, number]> = [
    [641, 640], [999.5, 1000], [5000, 3840], [undefined, 1920], [0, 1920], [100, 640], ['1281', 1280],
    [Number.NaN, 1920], [-4000, 640], [1e12, 3840], [3841, 3840], [1921, 1920],
  ];
  for (const [width, want] of widths) test(`width ${String(width)} gives ${want}`, () => assert.equal(recordWidth(width), want));
  const rates: Array<[unknown, number]> = [[5, 10], [120, 60], [undefined, 30], [0, 30], [24.5, 25], ['abc', 30]];
  for (const [fps, want] of rates) test(`fps ${String(fps)} gives ${want}`, () => assert.equal(recordFps(fps), want));

  test('the full argument list, with and without a microphone', () => {
    const base = ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'avfoundation', '-framerate', '30', '-capture_cursor', '1', '-capture_mouse_clicks', '1', '-pixel_format', 'uyvy422'];
    // A height of -2 makes ffmpeg derive it from the aspect ratio and keep it even.
    const video = ['-vf', 'scale=1920:-2', '-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '20', '-pix_fmt', 'yuv420p'];
    assert.deepEqual(buildRecordArgs({ screen: 1, out: '/x/a.mp4' }), [...base, '-i', '1:none', ...video, '-movflags', '+faststart', '/x/a.mp4']);
    assert.deepEqual(buildRecordArgs({ screen: 2, mic: 0, out: '/x/a.mp4' }), [
      ...base, '-i', '2:0', ...video, '-c:a', 'aac', '-b:a', '160k', '-movflags', '+faststart', '/x/a.mp4',
    ]);
    // The base arguments take positions 0 to 13 and -i is 14, so 15 is the input, written
    // screen:microphone. A microphone that is not a whole number from 0 up means silence, not a
    // failure.
    assert.equal(buildRecordArgs({ screen: 1, mic: 1.5, out: 'o' })[15], '1:none');
    assert.equal(buildRecordArgs({ screen: 1, mic: -1, out: 'o' })[15], '1:none');
  });

  // A bad screen, unlike a bad microphone, is an error. Even '1' is refused as text, so callers
  // must convert first, as the job does.
  for (const screen of [undefined, -1, 1.5, Number.NaN, '1', null]) {
    test(`screen ${String(screen)} fails with bad_screen`, () => assert.throws(() => buildRecordArgs({ screen, out: 'o' }), /^Error: bad_screen$/));
  }

  // Plain Number() would turn '', null, true and [1] into 0 or 1 and so pick a device; they have
  // to give NaN.
  const numbers: Array<[unknown, number]> = [[3, 3], ['2', 2], [' 4 ', 4], ['', Number.NaN], [null, Number.NaN], [true, Number.NaN], [[1], Number.NaN], ['x', Number.NaN]];
  for (const [v, want] of numbers) test(`device number of ${JSON.stringify(v)} is ${want}`, () => assert.deepEqual(deviceNumber(v), want));

  test('file names in local time, two digits each but the year', () => {
    assert.equal(recordingName(new Date(2024, 0, 5, 7, 8, 9)), 'recording_2024-01-05_07-08-09.mp4');
    assert.equal(recordingName(new Date(2024, 11, 31, 23, 59, 58)), 'recording_2024-12-31_23-59-58.mp4');
  });
});

describe('recording with a stand-in ffmpeg', () => {
  test('start answers after its wait with ffmpeg running; stop sends "q", then the file, its length and size', async () => {
    // The recorder reads this clock, which moves when the test moves it, while its waits still run
    // in real time.
    let clock = new Date(2024, 4, 6, 9, 30, 0).getTime();
    const { recorder, ff, dir } = recorderWith('record', { now: () => clock });
    const started = Date.now();
    assert.deepEqual(await recorder.start({ screen: 1, width: 1280 }), { ok: true, file: 'recording_2024-05-06_09-30-00.mp4' });
    assert.ok(Date.now() - started >= FAST.startMs - 5, 'answered only after the start wait');
    assert.equal((statSync(dir).mode & 0o777), 0o700, 'the folder was made, the agent\'s alone');
    assert.deepEqual(await recorder.start({ screen: 1 }), { ok: false, error: 'already_recording' });
    clock += 181_400;
    // 181.4 s is given as 181. Passing the limit of 180 sets a flag and no more: the recording is
    // still running.
    assert.deepEqual(recorder.status(), { recording: true, seconds: 181, file: 'recording_2024-05-06_09-30-00.mp4', overLimit: true, limitSeconds: 180 });
    clock += 100;
    const stopped = await recorder.stop();
    // 181.5 s gives 182, so seconds are rounded to the nearest. The 14 bytes are the words
    // "finished movie" that the fake writes.
    assert.deepEqual(stopped, { ok: true, file: join(dir, 'recording_2024-05-06_09-30-00.mp4'), name: 'recording_2024-05-06_09-30-00.mp4', seconds: 182, bytes: 14 });
    assert.equal(ff.log().at(-1), 'input:q');
    assert.deepEqual(recorder.status(), { recording: false });
    assert.deepEqual(await recorder.stop(), { ok: false, error: 'not_recording' });
  });

  const early: Array<[string, string, string]> = [
    ['ffmpeg that ends with the permission words', 'denied', 'no_permission'],
    ['ffmpeg that ends otherwise', 'dies', 'ffmpeg_stopped'],
  ];
  for (const [name, mode, code] of early) {
    test(`${name} within the start wait answers "${code}", and the stop that follows clears it`, async () => {
      // a long wait: the answer comes when the program ends, however slowly it starts
      const { recorder } = recorderWith(mode, { limits: { ...FAST, startMs: 10_000 } });
      assert.deepEqual(await recorder.start({ screen: 0 }), { ok: false, error: code });
      assert.deepEqual(recorder.status(), { recording: false });
      // A failed start is remembered until one stop has reported it. The permission error is
      // repeated, but another early end now reads empty_file, as there is no movie. The second
      // stop finds nothing left.
      assert.deepEqual(await recorder.stop(), { ok: false, error: code === 'no_permission' ? 'no_permission' : 'empty_file' });
      assert.deepEqual(await recorder.stop(), { ok: false, error: 'not_recording' });
    });
  }

  const stops: Array<[string, string, string]> = [
    ['an empty file', 'empty', 'empty_file'],
    ['an empty file after the permission words', 'late-denied', 'no_permission'],
  ];
  for (const [name, mode, code] of stops) {
    test(`a stop that finds ${name} answers "${code}"`, async () => {
      const { recorder } = recorderWith(mode);
      assert.equal((await recorder.start({ screen: 0 })).ok, true);
      assert.deepEqual(await recorder.stop(), { ok: false, error: code });
    });
  }

  test('ffmpeg deaf to "q" gets the interrupt, and then is ended outright', async () => {
    // The stop waits 1000 ms for "q" to work and then 300 ms for the interrupt before it ends the
    // process.
    const { recorder, ff } = recorderWith('deaf', { limits: { ...FAST, quitMs: 1000, interruptMs: 300 } });
    assert.equal((await recorder.start({ screen: 0 })).ok, true);
    // deaf only once it has started listening
    for (let i = 0; i < 250 && !ff.log().length; i++) await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(await recorder.stop(), { ok: false, error: 'empty_file' });
    assert.ok(ff.log().includes('SIGINT'));
  });

  test('a start refused before launch: no ffmpeg, a bad screen, a folder that cannot be made, a program that cannot launch', async () => {
    assert.deepEqual(await createRecorder({ dir: BASE, ffmpeg: '' }).start({ screen: 0 }), { ok: false, error: 'no_ffmpeg' });
    const { recorder, ff } = recorderWith('record');
    assert.deepEqual(await recorder.start({ screen: -1 }), { ok: false, error: 'bad_screen' });
    assert.equal(ff.log().length, 0, 'nothing launched');
    // A file in place of the parent makes the folder impossible to create, and the system's own
    // error text is passed on in the answer.
    const blocker = join(BASE, 'a-file');
    writeFileSync(blocker, '');
    const blocked = await createRecorder({ dir: join(blocker, 'sub'), ffmpeg: ff.path }).start({ screen: 0 });
    assert.equal(blocked.ok, false);
    assert.match((blocked as { error: string }).error, /ENOTDIR/);
    assert.deepEqual(await createRecorder({ dir: join(BASE, 'r'), ffmpeg: join(BASE, 'missing') }).start({ screen: 0 }), { ok: false, error: 'ffmpeg_failed' });
  });

  test('a quit while recording is held until ffmpeg has finished the file, then quits again; with nothing recording it passes', async () => {
    const { recorder, ff, dir } = recorderWith('record', { now: () => new Date(2024, 4, 6, 10, 0, 0).getTime() });
    const listeners: Array<(e: { preventDefault(): void }) => void> = [];
    let quits = 0;
    // on collects the listeners, and quit just counts, so the test has to play the second quit
    // event by hand.
    const app = { on: (_e: string, l: (e: { preventDefault(): void }) => void) => (listeners.push(l), () => {}), quit: () => void quits++ };
    finishBeforeQuit(app as never, () => recorder);
    const quit = () => {
      let held = false;
      for (const l of listeners) l({ preventDefault: () => void (held = true) });
      return held;
    };
    assert.equal(quit(), false, 'nothing recording');
    assert.equal((await recorder.start({ screen: 0 })).ok, true);
    assert.equal(quit(), true);
    // The held quit returns at once while the file is finished in the background, so the test
    // polls for about two seconds at most.
    for (let i = 0; i < 100 && !quits; i++) await new Promise((r) => setTimeout(r, 20));
    assert.equal(quits, 1);
    assert.equal(readFileSync(join(dir, 'recording_2024-05-06_10-00-00.mp4'), 'utf8'), 'finished movie');
    assert.equal(ff.log().at(-1), 'input:q');
    // With the recording over the listener must let this one pass, or the app could not close.
    assert.equal(quit(), false, 'the second quit goes through');
  });

  test('list: the MP4 files, newest first, with size and time', () => {
    const dir = join(BASE, 'listing');
    mkdirSync(dir);
    // utimes takes seconds while list answers in milliseconds, hence 3000 and 3_000_000. notes.txt
    // is the newest but no movie, and B.MP4 shows that the ending may be in capitals.
    const files: Array<[string, number]> = [['recording_a.mp4', 1000], ['B.MP4', 3000], ['notes.txt', 4000], ['c.mp4', 2000]];
    for (const [name, at] of files) {
      writeFileSync(join(dir, name), name);
      utimesSync(join(dir, name), at, at);
    }
    assert.deepEqual(createRecorder({ dir, ffmpeg: '' }).list(), [
      { name: 'B.MP4', bytes: 5, modified: 3_000_000 },
      { name: 'c.mp4', bytes: 5, modified: 2_000_000 },
      { name: 'recording_a.mp4', bytes: 15, modified: 1_000_000 },
    ]);
    assert.deepEqual(createRecorder({ dir: join(dir, 'none'), ffmpeg: '' }).list(), []);
  });
});

describe('the recorder job', () => {
  function job(platform: string, mode = 'record', media: Partial<MediaAccess> = {}) {
    const asked: string[] = [];
    const shown: Array<[string, string]> = [];
    const r = recorderWith(mode);
    const run = createRecorderJob({
      recorder: () => r.recorder,
      platform,
      media: {
        getMediaAccessStatus: (kind) => (kind === 'screen' ? 'denied' : 'not-determined'),
        // The user refuses here, and the start tests below show that the microphone is still
        // passed to ffmpeg.
        askForMediaAccess: async (kind) => (asked.push(kind), false),
        ...media,
      },
      shell: { openPath: async (p) => (shown.push(['open', p]), ''), showItemInFolder: (p) => void shown.push(['show', p]) },
    });
    return { run, asked, shown, ...r };
  }

  test('devices: the lists with the permissions and the folder; without ffmpeg still ok', async () => {
    const j = job('darwin');
    const answer = await j.run({ op: 'devices' });
    assert.equal(answer.ok, true);
    const data = answer.data as Record<string, unknown>;
    assert.deepEqual(data.permissions, { screen: 'denied', microphone: 'not-determined' });
    assert.equal(data.folder, j.dir);
    assert.equal((data.screens as unknown[]).length, 2);
    const none = createRecorderJob({ recorder: () => createRecorder({ dir: j.dir, ffmpeg: '' }), platform: 'win32', media: {} as MediaAccess, shell: {} as never });
    // The outer ok says that the question was answered, while the inner one carries the missing
    // ffmpeg.
    assert.deepEqual(await none({ op: 'devices' }), { ok: true, data: { ok: false, error: 'no_ffmpeg', permissions: {}, folder: j.dir } });
  });

  // Asking depends on whether a microphone was given, and recording it on whether it is a number.
  // So 'built-in' is asked for but recorded as none, and 0 counts as given although it is falsy.
  const mics: Array<[string, unknown, boolean, string]> = [
    ['missing', undefined, false, '0:none'],
    ['null', null, false, '0:none'],
    ['0', 0, true, '0:0'],
    ['numeric text', '1', true, '0:1'],
    ['not a number', 'built-in', true, '0:none'],
  ];
  for (const [name, mic, asks, input] of mics) {
    test(`start with mic ${name}: ${asks ? 'asks for the microphone first' : 'asks nothing'}, records ${input}`, async () => {
      const j = job('darwin');
      const answer = await j.run({ op: 'start', screen: '0', mic });
      try {
        assert.equal(answer.ok, true);
        assert.match((answer.data as { file: string }).file, /^recording_\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d\.mp4$/);
        assert.deepEqual(j.asked, asks ? ['microphone'] : []);
        // the stand-in may still be starting on a busy machine
        for (let i = 0; i < 250 && !j.ff.log().length; i++) await new Promise((r) => setTimeout(r, 20));
        const args = JSON.parse(j.ff.log()[0]!) as string[];
        assert.equal(args[args.indexOf('-i') + 1], input);
      } finally {
        // Stopping in finally keeps a failed check from leaving the fake process running.
        const stopped = await j.run({ op: 'stop' });
        assert.deepEqual(Object.keys(stopped.data as object), ['name', 'seconds', 'bytes']);
      }
    });
  }

  test('off macOS no microphone question; a screen that is no number answers bad_screen and starts nothing', async () => {
    const j = job('win32');
    // The first six yield no number at all, while -1 and 0.5 do but are refused as screens.
    for (const screen of [undefined, null, '', true, [0], 'one', -1, 0.5]) {
      assert.deepEqual(await j.run({ op: 'start', screen, mic: 0 }), { ok: false, error: 'bad_screen' }, JSON.stringify(screen));
    }
    assert.deepEqual(j.asked, []);
    assert.deepEqual(j.ff.log(), []);
  });

  test('status, list, and stop without a recording', async () => {
    const j = job('darwin');
    assert.deepEqual(await j.run({ op: 'status' }), { ok: true, data: { recording: false } });
    assert.deepEqual(await j.run({ op: 'list' }), { ok: true, data: { folder: j.dir, items: [] } });
    assert.deepEqual(await j.run({ op: 'stop' }), { ok: false, error: 'not_recording' });
  });

  // The last part of the name is used, split at both kinds of slash, so '../../etc/x.MP4' points
  // to x.MP4 in the recordings folder. A name that is not an MP4, ends in a slash or is no text
  // opens the folder itself.
  const reveals: Array<[unknown, [string, string]]> = [
    ['recording_1.mp4', ['show', 'recording_1.mp4']],
    ['../../etc/x.MP4', ['show', 'x.MP4']],
    ['C:\\Users\\a\\clip.mp4', ['show', 'clip.mp4']],
    ['notes.txt', ['open', '']],
    ['folder/', ['open', '']],
    [42, ['open', '']],
    [undefined, ['open', '']],
  ];
  for (const [name, [how, file]] of reveals) {
    test(`reveal ${JSON.stringify(name)}`, async () => {
      const j = job('darwin');
      assert.deepEqual(await j.run({ op: 'reveal', name }), { ok: true, data: { opened: true } });
      assert.deepEqual(j.shown, [[how, file ? join(j.dir, file) : j.dir]]);
    });
  }

  for (const payload of [{ op: 'record' }, {}, undefined, { op: 7 }, 'devices']) {
    test(`payload ${JSON.stringify(payload)} answers unknown_action`, async () => {
      assert.deepEqual(await job('darwin').run(payload), { ok: false, error: 'unknown_action' });
    });
  }
});

describe('a real recording with Debian\'s ffmpeg', () => {
  // This is an empty string when ffmpeg is absent, which turns the skip option below into its
  // reason; otherwise that option is false and the test runs.
  const real = findFfmpeg(['/usr/bin/ffmpeg']);
  test('a test picture in place of the screen becomes a playable MP4 of the right size and length', { skip: !real && 'ffmpeg is not installed' }, async () => {
    const dir = join(BASE, 'real');
    mkdirSync(dir);
    // The screen input is macOS's own; here a test picture stands in for it, at its own pace.
    const wrapper = join(dir, 'ffmpeg');
    // The wrapper drops the options meant for the macOS input and puts in a 1280 by 720 test
    // picture at the frame rate asked for. -re feeds it in real time, so a longer wait makes a
    // longer movie. exec replaces the shell, so "q" and signals reach ffmpeg itself.
    writeFileSync(
      wrapper,
      `#!/bin/bash
args=(); rate=30
while [ $# -gt 0 ]; do
  case "$1" in
    -f) if [ "$2" = avfoundation ]; then shift 2; continue; fi ;;
    -framerate) rate="$2"; shift 2; continue ;;
    -capture_cursor|-capture_mouse_clicks|-pixel_format) shift 2; continue ;;
    -i) args+=(-re -f lavfi -i "testsrc2=size=1280x720:rate=$rate"); shift 2; continue ;;
  esac
  args+=("$1"); shift
done
exec /usr/bin/ffmpeg "\${args[@]}"
`,
    );
    chmodSync(wrapper, 0o755);
    const recorder = createRecorder({ dir: join(dir, 'Corvane Recordings'), ffmpeg: wrapper });
    // The width 641 becomes 640, and the height follows from the picture: 720 × 640 / 1280 = 360.
    const started = await recorder.start({ screen: 1, width: 641, fps: 24 });
    assert.equal(started.ok, true, JSON.stringify(started));
    await new Promise((r) => setTimeout(r, 1800));
    const stopped = await recorder.stop();
    assert.equal(stopped.ok, true, JSON.stringify(stopped));
    const { file, seconds, bytes } = stopped as { file: string; seconds: number; bytes: number };
    assert.ok(bytes > 0);
    const probe = JSON.parse(
      execFileSync('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', file], { encoding: 'utf8' }),
    ) as { format: { format_name: string; duration: string }; streams: Array<{ codec_name: string; width: number; height: number; pix_fmt: string; r_frame_rate: string }> };
    assert.match(probe.format.format_name, /mp4/);
    const [video] = probe.streams;
    assert.deepEqual([video!.codec_name, video!.width, video!.height, video!.pix_fmt, video!.r_frame_rate], ['h264', 640, 360, 'yuv420p', '24/1']);
    const duration = Number(probe.format.duration);
    // seconds is rounded and measured outside ffmpeg, so the two lengths may differ by up to a
    // second.
    assert.ok(Math.abs(duration - seconds) <= 1, `length ${duration} s against ${seconds} s recorded`);
    assert.ok(duration >= 2, `about the 3 s it ran: ${duration}`);
    // every frame decodes
    execFileSync('/usr/bin/ffmpeg', ['-v', 'error', '-xerror', '-i', file, '-f', 'null', '-'], { stdio: 'pipe' });
  });
});
