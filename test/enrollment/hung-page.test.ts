// A HealthSherpa page that stops answering cannot hold "enroll-begin" past
// its wait's limit. Its own app: the hung page's renderer is not shared.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { resetEnrollment, startEnrollApp, type EnrollApp } from './app-support';
import { PLAN_LIST, sendHtml, HS_HOST } from './hs-site';
import { HS } from '../../app/settings';
import { limits } from '../../app/limits';
import { pageContents } from '../../app/window-like';

let app: EnrollApp;

before(async () => {
  app = await startEnrollApp();
});

after(() => app?.close());

test('a plan list that hangs answers at the plan wait\'s limit, with its note', async () => {
  const e = app.enrollment({ limits: { planMs: 3000, planSteadyMs: 60_000 } });
  app.site.hang = true;
  app.site.zip = 'none';
  app.site.plans = ['S5820-003'];
  const started = Date.now();
  const r = await e.jobs.enrollBegin({ url: PLAN_LIST, method: 'in_person', cmsPlanId: 'H1036-077' });
  const took = Date.now() - started;
  assert.deepEqual(r, { ok: false, error: 'plan_not_found' });
  // the plan wait, its last look and the snapshot's bounded read of the hung page
  assert.ok(took < 20_000, `answered after ${took} ms`);
  assert.equal(app.notes[0]?.label, 'enroll-begin-failed');
});

test('enroll-open without the main window: a page whose picture never answers is stopped at the load limit', async () => {
  const held: Array<{ end(): void }> = [];
  app.server.route((req, res) => {
    if (req.host !== HS_HOST) return false;
    if (req.path === '/__never.png') {
      // the picture never comes, so the page's load never ends by itself
      held.push(res);
      return true;
    }
    if (req.path !== '/agents/jdoe/contacts/stalled') return false;
    return sendHtml(res, '<!doctype html><title>Contact</title><p>Ann Stall</p><img src="/__never.png">');
  });
  const before = limits.loadMs;
  limits.loadMs = 2_000;
  try {
    const e = app.enrollment({ noMain: true });
    app.site.reset();
    await resetEnrollment(app, e);
    const started = Date.now();
    const r = await e.jobs.enrollOpen({ url: `${HS}/agents/jdoe/contacts/stalled` });
    const took = Date.now() - started;
    assert.deepEqual(r, { ok: true, data: { opened: true } });
    assert.ok(took < 15_000, `answered after ${took} ms`);
    const page = app.hub.enrollment.enrollmentWindow;
    assert.ok(page);
    assert.equal(pageContents(page).getURL(), `${HS}/agents/jdoe/contacts/stalled`);
  } finally {
    limits.loadMs = before;
    for (const res of held) res.end();
  }
});
