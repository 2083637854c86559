// A HealthSherpa page that stops answering cannot hold "enroll-begin" past
// its wait's limit. Its own app: the hung page's renderer is not shared.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startEnrollApp, type EnrollApp } from './app-support';
import { PLAN_LIST } from './hs-site';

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
