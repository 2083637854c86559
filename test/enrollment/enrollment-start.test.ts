// The enrollment starter steps in Chromium, on fixture pages under
// HealthSherpa Medicare's real host, each run as the whole file and one call.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launchTestPlatform, startFixtureServer, type FixtureServer } from '../harness';
import type { ChromiumPlatform } from '../../app/platform/chromium';
import type { PlatformWindow } from '../../app/platform/types';
import { hsSteps } from '../../app/helpers';
import { stepCall } from '../../app/step-call';
import { HS } from '../../app/settings';
import { servePressLog, type PressLog } from './hs-site';

let server: FixtureServer;
let platform: ChromiumPlatform;
let win: PlatformWindow;
let log: PressLog;

// The order is fixed by what each step takes: the press log and the platform both need the running
// server, and the window comes from the platform. All tests share this one window.
before(async () => {
  server = await startFixtureServer();
  log = servePressLog(server);
  platform = await launchTestPlatform(server);
  win = platform.windows.createWindow({ width: 1000, height: 800, show: true, page: { partition: 'enroll-start-test' } });
});

// The optional calls cover a setup that failed partway and left either variable undefined. The
// platform closes before the server its pages are loaded from.
after(async () => {
  await platform?.close();
  await server?.close();
});

beforeEach(() => log.reset());

/**
 * The path and the fixture are chosen separately: the path gives the address a step sees, the page
 * parameter names the markup. That lets a test put any markup under any address.
 */
async function open(path: string, page: string): Promise<void> {
  const url = new URL(path, HS);
  url.searchParams.set('page', page);
  await win.contents.loadURL(url.href);
}

/**
 * T is only asserted, never checked at run time; the tests compare the whole answer with deepEqual
 * instead.
 */
function step<T = Record<string, unknown>>(method: string, ...args: unknown[]): Promise<T> {
  return win.contents.executeJavaScript(stepCall(hsSteps('enrollment-start.js'), 'ZvnEnrollStart', method, ...args)) as Promise<T>;
}

const inPage = <T>(code: string) => win.contents.executeJavaScript(code) as Promise<T>;
const pressed = () => inPage<string[]>('window.__presses');
const typed = () => inPage<Record<string, number>>('window.__typed');

describe('where', () => {
  test('the path decides, then the title and the enrollment links', async () => {
    // An enrollment path settles the answer first: /summary is "other" even with plans.html, whose
    // links make a contact page "plans" in the last row. A prefix before /enrollment/ or a further
    // segment after the step is accepted, but an empty id, as in /enrollment//pre_enrollment, is
    // not. The title match ignores case, as "PLAN" shows.
    const cases: Array<[string, string, string, string?]> = [
      ['/enrollment/e1/pre_enrollment', 'blank.html', 'pre_enrollment'],
      ['/agents/jdoe/enrollment/e1/pre_enrollment/step', 'blank.html', 'pre_enrollment'],
      ['/enrollment/e1/start_enrollment', 'blank.html', 'start_enrollment'],
      ['/x/enrollment/e1/start_enrollment', 'blank.html', 'start_enrollment'],
      ['/enrollment/e1/summary', 'plans.html', 'other'],
      ['/enrollment/', 'blank.html', 'other'],
      ['/enrollment//pre_enrollment', 'blank.html', 'other'],
      ['/agents/jdoe/plans/abcdef12', 'blank.html', 'plans'],
      ['/agents/jdoe/contacts/abcdef12', 'blank.html', 'other'],
      ['/agents/jdoe/contacts/abcdef12', 'blank.html', 'plans', 'Medicare PLAN options'],
      ['/agents/jdoe/contacts/abcdef12', 'plans.html', 'plans', 'Options'],
    ];
    for (const [path, page, want, title] of cases) {
      await open(path, page);
      // The title has to be replaced after the load and before the step runs, since the step reads
      // the page as it stands at that moment.
      if (title) await inPage(`document.title = ${JSON.stringify(title)}`);
      assert.deepEqual(await step('where'), { page: want }, `${path} ${page} ${title ?? ''}`);
    }
    assert.deepEqual(await pressed(), []);
  });
});

describe('planLink', () => {
  // Loaded once for the whole block, as planLink only reads. The closing test checks this same
  // page for presses.
  before(() => open('/agents/jdoe/plans/abcdef12', 'plans.html'));

  // The ids in the order planLink must report them, with the repeated H1036-077-000 kept twice.
  // Links that can never be answered are included.
  const LISTED = ['H9999-001', 'H8888-002', 'H1036-077-000', 'R1234-001', 'H1036-077-000', 'S5820-0031'];

  test('a wanted id finds its start-enrollment link with or without the last segment', async () => {
    // The last segment counts only when both sides have one. H1036-077, once trimmed, finds the
    // link ending in -000, and R1234-001-002 finds the link that carries just R1234-001.
    const cases: Array<[unknown, string]> = [
      ['H1036-077-000', `${HS}/enrollment/e1/start_enrollment?cms_plan_id=H1036-077-000&year=2026`],
      ['  H1036-077 ', `${HS}/enrollment/e1/start_enrollment?cms_plan_id=H1036-077-000&year=2026`],
      ['R1234-001-002', `${HS}/enrollment/e2/start_enrollment?cms_plan_id=R1234-001`],
      ['R1234-001', `${HS}/enrollment/e2/start_enrollment?cms_plan_id=R1234-001`],
    ];
    for (const [id, href] of cases) assert.deepEqual(await step('planLink', id), { ok: true, href }, String(id));
  });

  test('links on another host or path are listed, never answered; ids that only start alike do not match', async () => {
    // The first two ids are in the list but their links are not acceptable ones. S5820-003 is a
    // mere prefix of the listed S5820-0031, and H1036-078 differs in its second segment.
    for (const id of ['H9999-001', 'H8888-002', 'S5820-003', 'H1036-078']) {
      assert.deepEqual(await step('planLink', id), { ok: false, error: 'plan_not_found', listed: LISTED }, id);
    }
  });

  test('an id that is not a CMS plan id is refused without looking', async () => {
    // The ids accepted above are a capital letter and four digits, three digits, then optionally
    // three more, joined by hyphens. Each string here breaks that in one place, and values that
    // are not strings are refused the same way instead of throwing. The answer carries no list,
    // unlike plan_not_found.
    for (const id of ['h1036-077', 'H1036077', 'H1036-77', 'H1036-077-00', 'H1036-077-000-001', '', null, undefined, 42]) {
      assert.deepEqual(await step('planLink', id), { ok: false, error: 'bad_plan' }, String(id));
    }
  });

  test('nothing on the plan list is pressed', async () => {
    assert.deepEqual(await pressed(), []);
  });
});

describe('zipPrompt', () => {
  test('no prompt and no opener: none', async () => {
    await open('/agents/jdoe/plans/abcdef12', 'plans.html');
    assert.deepEqual(await step('zipPrompt', '43004'), { state: 'none' });
    assert.deepEqual(await pressed(), []);
  });

  test('the opener is pressed once, then the prompt it shows is answered', async () => {
    await open('/agents/jdoe/plans/abcdef12', 'zip-opener.html');
    // Opening and answering are separate calls: "opened" means the caller must call again once the
    // prompt shows. The second call finds the prompt and asks for a ZIP without pressing the
    // opener again, and only the third types. From 43004-1234 it keeps the first five digits,
    // 43004.
    assert.deepEqual(await step('zipPrompt', ''), { state: 'opened' });
    assert.deepEqual(await pressed(), ['Enter ZIP code']);
    assert.deepEqual(await step('zipPrompt', ''), { state: 'needs_zip' });
    assert.deepEqual(await typed(), {});
    assert.deepEqual(await step('zipPrompt', '43004-1234'), { state: 'submitted' });
    assert.equal(await inPage('document.getElementById("zip").value'), '43004');
    assert.deepEqual(await pressed(), ['Enter ZIP code', 'Submit']);
  });

  test('a box the site filled is submitted without a ZIP and left as it was', async () => {
    await open('/agents/jdoe/plans/abcdef12', 'zip-filled.html');
    // The same empty ZIP that gives needs_zip on an empty box is enough here, because the box
    // already holds a value. The empty typed record shows that value was not written again.
    assert.deepEqual(await step('zipPrompt', ''), { state: 'submitted' });
    assert.equal(await inPage('document.title'), 'submitted 43004');
    assert.deepEqual(await pressed(), ['Submit']);
    assert.deepEqual(await typed(), {});
  });

  test('an empty box: nothing typed without five digits; otherwise the first five digits through the prototype setter', async () => {
    // Four digits are too few, and "abcde" has five characters but no digits, so length alone does
    // not pass. The page is loaded anew for each value, so no row sees what another left.
    for (const zip of ['', '4300', 'abcde', null]) {
      await open('/agents/jdoe/plans/abcdef12', 'zip-empty.html');
      assert.deepEqual(await step('zipPrompt', zip), { state: 'needs_zip' }, String(zip));
      assert.deepEqual(await pressed(), []);
      assert.deepEqual(await typed(), {});
    }
    // Non-digits are dropped before the cut to five: 4a3b0c0d4e9 becomes 430049, then 43004. A
    // number is accepted too and ends up as text in the box.
    for (const [zip, want] of [['430041234', '43004'], ['4a3b0c0d4e9', '43004'], [43215, '43215']] as const) {
      await open('/agents/jdoe/plans/abcdef12', 'zip-empty.html');
      assert.deepEqual(await step('zipPrompt', zip), { state: 'submitted' }, String(zip));
      assert.equal(await inPage('document.getElementById("zip").value'), want);
      // The page must see input before change, once each, and the box must be written a single
      // time.
      assert.deepEqual(await inPage('window.zipSeen'), ['input:true', 'change:true']);
      assert.deepEqual(await typed(), { zip: 1 });
      assert.deepEqual(await pressed(), ['Submit']);
    }
  });

  test('no shown, enabled Submit inside the prompt: needs_zip, after filling an empty box', async () => {
    await open('/agents/jdoe/plans/abcdef12', 'zip-nosubmit.html');
    // needs_zip does not prove the ZIP was missing or the box untouched: the box is filled before
    // the button is looked for, so a valid ZIP can still get this answer.
    assert.deepEqual(await step('zipPrompt', '43004'), { state: 'needs_zip' });
    assert.equal(await inPage('document.getElementById("zip").value'), '43004');
    assert.deepEqual(await pressed(), []);
  });

  test('the box is looked for up to eight ancestors above the heading\'s parent', async () => {
    // Depths 8 and 9 stand on either side of the limit. At 9 the box is not found, so nothing is
    // typed even though a valid ZIP was given.
    for (const [depth, want] of [[1, 'submitted'], [8, 'submitted'], [9, 'needs_zip']] as const) {
      await win.contents.loadURL(`${HS}/agents/jdoe/plans/abcdef12?page=zip-deep.html&depth=${depth}`);
      assert.deepEqual(await step('zipPrompt', '43004'), { state: want }, `depth ${depth}`);
      assert.deepEqual(await typed(), want === 'submitted' ? { zip: 1 } : {}, `depth ${depth}`);
    }
  });
});

describe('shop, choose and begin', () => {
  test('shop presses the shown, enabled "Shop for" control that names someone', async () => {
    await open('/agents/jdoe/contacts/abcdef12', 'contact.html');
    assert.deepEqual(await step('shop'), { ok: true });
    assert.deepEqual(await pressed(), ['Shop for Maria Lopez']);
    await open('/agents/jdoe/contacts/abcdef12', 'blank.html');
    assert.deepEqual(await step('shop'), { ok: false, error: 'no_shop_button' });
  });

  test('choose picks the method by value and presses only Continue', async () => {
    // in_person succeeds with Continue alone; no radio press is expected for it, unlike the other
    // two. The value must match exactly, so E_SIGNATURE is refused, and a bad method is turned
    // down before anything is pressed.
    const cases: Array<[unknown, Record<string, unknown>, string[]]> = [
      ['e_signature', { ok: true }, ['radio:e_signature', 'Continue to enrollment']],
      ['in_person', { ok: true }, ['Continue to enrollment']],
      ['voice_signature', { ok: true }, ['radio:voice_signature', 'Continue to enrollment']],
      ['E_SIGNATURE', { ok: false, error: 'bad_method' }, []],
      [null, { ok: false, error: 'bad_method' }, []],
    ];
    for (const [method, want, presses] of cases) {
      await open('/enrollment/e1/pre_enrollment', 'pre.html');
      assert.deepEqual(await step('choose', method), want, String(method));
      assert.deepEqual(await pressed(), presses, String(method));
    }
  });

  test('choose refuses a page that is not pre-enrollment, an absent method and a missing Continue', async () => {
    // The markup is the full pre-enrollment page and only the address differs, so the refusal must
    // come from the path and must come before any press.
    await open('/enrollment/e1/start_enrollment', 'pre.html');
    assert.deepEqual(await step('choose', 'e_signature'), { ok: false, error: 'not_pre_enrollment' });
    assert.deepEqual(await pressed(), []);
    await open('/enrollment/e1/pre_enrollment', 'blank.html');
    assert.deepEqual(await step('choose', 'e_signature'), { ok: false, error: 'method_not_offered' });
    await open('/enrollment/e1/pre_enrollment', 'pre.html');
    // Continue is removed but the methods stay. The radio is pressed before Continue is looked
    // for, so no_continue leaves the new choice selected; a caller cannot take this error to mean
    // the page is unchanged.
    await inPage('document.getElementById("go").remove()');
    assert.deepEqual(await step('choose', 'e_signature'), { ok: false, error: 'no_continue' });
    assert.equal(await inPage('document.querySelector("[value=e_signature]").checked'), true);
    assert.deepEqual(await pressed(), ['radio:e_signature']);
  });

  test('begin presses the shown "Begin enrollment" and nothing else', async () => {
    await open('/enrollment/e1/start_enrollment', 'start.html');
    assert.deepEqual(await step('begin'), { ok: true });
    assert.deepEqual(await pressed(), ['Begin Enrollment']);
    // The path is still start_enrollment, so no_begin here comes from the missing button and not
    // from the address.
    await open('/enrollment/e1/start_enrollment', 'blank.html');
    assert.deepEqual(await step('begin'), { ok: false, error: 'no_begin' });
  });

  test('each run defines the global afresh', async () => {
    await open('/enrollment/e1/start_enrollment', 'blank.html');
    // Plants a global of the same name that would answer "stale". Had the injected script kept an
    // existing definition, where would return that instead of reading the path.
    await inPage('window.ZvnEnrollStart = { where: function () { return { page: "stale" }; } }');
    assert.deepEqual(await step('where'), { page: 'start_enrollment' });
  });
});
