// The "health-photos" job in Chromium on a fixture plan list under
// HealthSherpa Medicare's real address: pictures into Rx Assist one by one,
// "Add drugs" once per reading, "Save" never, the page left up.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createPlanList } from '../../app/healthsherpa/plan-list';
import { createHealthPhotos } from '../../app/healthsherpa/health-photos';
import { cleanPhotos, MAX_PHOTOS, MAX_PHOTO_CHARS } from '../../app/healthsherpa/hs-jobs';
import { HS } from '../../app/settings';
import { pageContents } from '../../app/window-like';
import { startClientEnv, type ClientEnv } from './client-support';

let env: ClientEnv;
let job: ReturnType<typeof createHealthPhotos>;

const PLANS = `${HS}/agents/jdoe/contacts/c0ffee01/plans`;
/**
 * Fills the picture with one byte value, so pictures with another fill differ in content. The
 * default 120 bytes encode to 160 base64 characters with no padding.
 */
const photo = (mime: string, fill: number, size = 120) => ({ mime, base64: Buffer.alloc(size, fill).toString('base64') });
/**
 * The anchor binds to "save" alone, so "enroll" and "providers" match anywhere in a label.
 */
const FORBIDDEN = /^save|enroll|providers/i;

before(async () => {
  env = await startClientEnv();
  job = createHealthPhotos({
    planList: createPlanList({ hs: env.hs, writeDiagnostic: () => undefined, limits: { buildMs: 200, zipMs: 200 } }),
    writeDiagnostic: env.writeDiagnostic,
    stepLimits: { lookMs: 150, openLooks: 10, readLooks: 10, countLooks: 10 },
  });
});

after(() => env?.close());

beforeEach(() => env.reset({ [new URL(PLANS).pathname]: 'healthsherpa-client/photos.html' }));

describe('health-photos', () => {
  test('pictures cleaned: exact types, plain base64, sizes; the first eight usable', async () => {
    const good = photo('image/png', 1);
    // Each entry breaks a different rule: type in capitals, type not accepted, a data: prefix, a
    // line break inside, too short at 100 characters, one character over the limit, and not an
    // object.
    const cases: unknown[] = [
      { mime: 'image/JPEG', base64: good.base64 },
      { mime: 'image/bmp', base64: good.base64 },
      { mime: 'image/png', base64: `data:image/png;base64,${good.base64}` },
      { mime: 'image/png', base64: `${good.base64.slice(0, 60)}\n${good.base64.slice(60)}` },
      { mime: 'image/png', base64: 'A'.repeat(100) },
      { mime: 'image/png', base64: 'A'.repeat(MAX_PHOTO_CHARS + 1) },
      'picture',
    ];
    assert.equal(cleanPhotos(cases), null);
    // Seven unusable entries come before ten good ones. If the cut to eight came before the check,
    // only one picture would be left, so the full count below proves the order. The extra key must
    // not survive.
    const ten = [...cases, ...Array.from({ length: 10 }, (_, i) => ({ ...photo('image/webp', i), extra: 1 }))];
    const kept = cleanPhotos(ten);
    assert.equal(kept?.length, MAX_PHOTOS);
    assert.deepEqual(Object.keys(kept![0]!), ['mime', 'base64']);
    // Counted first, to show that a request with no usable picture ends before the page is loaded.
    const requests = env.server.requests.length;
    assert.deepEqual(await job.healthPhotos({ url: PLANS, photos: cases }), { ok: false, error: 'no_photos' });
    assert.equal(env.server.requests.length, requests);
  });

  test('one by one: a picture never read is skipped, "Add drugs" once per reading, "Save" never, the page left up', async () => {
    env.pages.variant = 'skip2';
    const answer = await job.healthPhotos({ url: PLANS, photos: [photo('image/jpeg', 1), photo('image/png', 2), photo('image/gif', 3, 150)] });
    assert.deepEqual(answer, { ok: true, data: { sent: 2, requested: 3, itemized: 2 } });
    const all = await env.presses();
    assert.deepEqual(all, ['Edit drugs', 'Add drugs', 'Add drugs'], 'the Edit drugs control, not the Drugs link');
    assert.ok(!all.some((p) => FORBIDDEN.test(p)));
    // The number in the name is the picture's place in the request, so the third stays photo-3
    // although the second was skipped. The 120 and 150 match the byte sizes built above.
    assert.deepEqual(await pageContents(env.page()).executeJavaScript('window.__readings'), ['Read photo-1.jpeg image/jpeg 120', 'Read photo-3.gif image/gif 150']);
    assert.equal(env.page().isVisible(), true);
    assert.deepEqual((env.notes[0]![1] as { sent: number }).sent, 2);
    // The job leaves the page up, so it is hidden here; otherwise the next visibility check could
    // pass on what this test left behind.
    env.page().hide();
  });

  test('the same reading twice counts once; the failures leave the page up with how far it got', async () => {
    // The two pictures hold different bytes but give one reading, so the count follows readings
    // and not uploads: one sent of two requested.
    env.pages.variant = 'same';
    assert.deepEqual(await job.healthPhotos({ url: PLANS, photos: [photo('image/jpeg', 1), photo('image/jpeg', 2)] }), { ok: true, data: { sent: 1, requested: 2, itemized: 1 } });
    env.page().hide();
    // The counts show where each run stopped: without the add button one picture was already in,
    // without the picture box none was.
    const cases: Array<[string, unknown]> = [
      ['noadd', { ok: false, error: 'add_drugs_not_found', data: { sent: 1, requested: 2 } }],
      ['nobox', { ok: false, error: 'picture_box_not_found', data: { sent: 0, requested: 2 } }],
    ];
    for (const [variant, want] of cases) {
      env.pages.variant = variant;
      // Emptied in place, so that the first note read below belongs to this variant and not to the
      // one before.
      env.notes.length = 0;
      assert.deepEqual(await job.healthPhotos({ url: PLANS, photos: [photo('image/jpeg', 1), photo('image/jpeg', 2)] }), want, variant);
      assert.equal(env.page().isVisible(), true);
      const note = env.notes[0]![1] as { survey: { fileInputs: unknown[]; mentionsRxAssist: boolean } };
      assert.equal(note.survey.mentionsRxAssist, true);
      env.page().hide();
    }
  });
});
