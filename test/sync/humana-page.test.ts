// The Humana page function, compiled, in real Chromium pages under Vantage's host.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launchTestPlatform, startFixtureServer, type FixtureServer } from '../harness';
import type { PlatformWindow } from '../../app/platform/types';
import { HUMANA_LABELS, humanaCall, humanaPage, linesOf, VANTAGE_HOST } from '../../app/sync/humana-clients';
import { HUMANA_CARD_ADDRESS, ownPageCall } from '../../app/sync/book-page';
import { JANE, KIM, linesOfTab, ROBERT } from './humana-book';
import { PNG, serveVantage, SESSION_COOKIE, type VantageSite } from './vantage-site';

/**
 * Runs the page function's actions as scripts in one hidden Chromium window and compares the
 * answers with exact values. The window, server and platform are made once and shared by the
 * tests, so each test loads the page it needs before it acts. Scripts built by `humanaCall` go in
 * through `run` and `act`, and the answer comes back as plain data. What really happened is then
 * read from the other side: the click and submit records kept in the page, and the requests
 * recorded by the fixture site.
 */
let server: FixtureServer;
let site: VantageSite;
let platform: Awaited<ReturnType<typeof launchTestPlatform>>;
let win: PlatformWindow;

before(async () => {
  server = await startFixtureServer();
  site = serveVantage(server);
  platform = await launchTestPlatform(server);
  win = platform.windows.createWindow({ width: 1000, height: 800, show: false, page: { partition: 'humana-page-test' } });
});

// The optional calls matter when `before` fails halfway: whatever was not started is skipped, and
// the first error is not buried under one from here.
after(async () => {
  await platform?.close();
  await server?.close();
});

/**
 * `T` is only a cast. Nothing checks the shape of what the page sends back, so the assertions have
 * to.
 */
const run = <T = any>(script: string) => win.contents.executeJavaScript(script) as Promise<T>;
const act = <T = any>(action: Parameters<typeof humanaCall>[0], arg?: unknown) => run<T>(humanaCall(action, arg));
/**
 * Hands back a reader for the page's click record. `splice(0)` returns the entries and empties the
 * list in one step, so each reading holds just the presses made since the reading before it.
 */
const controls = async () => {
  await win.contents.loadURL(server.url(VANTAGE_HOST, '/vantage/controls.html'));
  return () => run<string[]>('window.__clicks.splice(0)');
};

describe('humanaPage', () => {
  test('compiled, in a blank page: every action answers, nothing throws', async () => {
    // The function travels to the page as source text, where the names of its Node module do not
    // exist. A leftover `require`, a `__` helper or a `cov_` counter would therefore throw there,
    // though the same function runs without trouble in Node.
    assert.doesNotMatch(humanaPage.toString(), /\b(require|exports|module|__\w+|cov_\w+)\b/);
    assert.deepEqual([...HUMANA_LABELS].sort(), ['applications & policies', 'consumer information', 'view all customers', 'view id card']);
    await win.contents.loadURL('about:blank');
    // The comparison is strict and covers the whole object, so a field added to the state must be
    // added here too. `total` and `from` are strings, empty when the page shows no range.
    assert.deepEqual(await act('state'), {
      url: 'about:blank', profile: false, hasViewAll: false, hasGrid: false, rows: 0, total: '', from: '', loggedOut: false,
      hasPolicyTab: false, hasCard: false,
    });
    assert.deepEqual(await act('grid'), { heads: [], rows: [] });
    assert.deepEqual(await act('text'), { ok: true, text: '' });
    assert.deepEqual(await act('open-row', 0), { ok: false, error: 'no_row' });
    assert.deepEqual(await act('click', 'View all customers'), { ok: false, error: 'not_found' });
    assert.deepEqual(await act('page', 'next'), { ok: false, error: 'not_found' });
    // The cast gets an action outside the declared set past the type checker, so that the refusal
    // at run time is what gets tested.
    assert.deepEqual(await run(humanaCall('sign-in' as 'state')), { ok: false, error: 'unknown_action' });
    // a card address alone, without the reader's rule beside it, is never fetched
    assert.equal((await run(ownPageCall(humanaPage, 'fetch-image', `${HUMANA_CARD_ADDRESS}?id=1`))).ok, false);
  });

  test('labels: the visible copy, the one inside a tab, an aria-label; a submit label is refused and nothing pressed', async () => {
    const clicks = await controls();
    // Each case holds the label asked for, the answer and the presses expected. Case and runs of
    // spaces do not count in a label. "Submit" is off the list and gives `not_allowed`; "Consumer
    // Information" is on it but absent from this page, which gives `not_found`.
    const cases: Array<[string | null, unknown, string[]]> = [
      ['  VIEW all   customers ', { ok: true }, ['visible-view']],
      ['Applications & Policies', { ok: true }, ['policy-tab']],
      ['view id card', { ok: true }, ['card']],
      ['Submit', { ok: false, error: 'not_allowed' }, []],
      ['Sign in', { ok: false, error: 'not_allowed' }, []],
      [null, { ok: false, error: 'not_allowed' }, []],
      ['Consumer Information', { ok: false, error: 'not_found' }, []],
    ];
    for (const [label, answer, pressed] of cases) {
      assert.deepEqual(await act('click', label), answer, String(label));
      assert.deepEqual(await clicks(), pressed, String(label));
    }
    // Read once after the loop, so a form submitted by any of the cases above would show up here.
    assert.equal(await run('window.__submits'), 0);
  });

  test('the grid: headings paired by place, rows of master rows only, a name press and the pager', async () => {
    const clicks = await controls();
    const state = await act('state');
    assert.deepEqual([state.hasGrid, state.rows, state.total, state.from, state.hasViewAll, state.hasCard], [true, 2, '1234', '1001', true, false]);
    // Five headings stand against rows of four cells: a cell belongs to the heading at the same
    // index, and "Status Date" has none. The empty first heading and the empty Humana ID must stay
    // in place, or every later value would slide under the wrong heading.
    assert.deepEqual(await act('grid'), {
      heads: ['', 'Name', 'Humana ID', 'Status', 'Status Date'],
      rows: [['', 'DOE, JANE', 'H1 inner', 'Active'], ['', 'SMITH, BO', '', 'Pending']],
    });
    // Rows count from 0, so with two rows on the page index 2 is the first one past the end. It
    // gets the same `no_row` as an argument that is no number.
    const presses: Array<[string, unknown, unknown, string[]]> = [
      ['open-row', 0, { ok: true }, ['name-text']],
      ['open-row', 1, { ok: true }, ['bare-cell']],
      ['open-row', 2, { ok: false, error: 'no_row' }, []],
      ['open-row', 'x', { ok: false, error: 'no_row' }, []],
      ['page', 'next', { ok: true }, ['next']],
      ['page', '2', { ok: true }, ['page-2']],
      ['page', 'previous', { ok: false, error: 'not_found' }, []],
    ];
    for (const [action, arg, answer, pressed] of presses) {
      assert.deepEqual(await act(action as 'page', arg), answer, `${action} ${arg}`);
      assert.deepEqual(await clicks(), pressed, `${action} ${arg}`);
    }
  });

  test('the range read whole, with or without separators; the signed-out words', async () => {
    await win.contents.loadURL(server.url(VANTAGE_HOST, '/vantage/controls.html'));
    // Only the fields named in a case are compared. A range needs spaces around its dash and must
    // not start inside a word, so "1-10 of 57" and "a123 - 4 of 5" give empty strings, while
    // "1,234" comes back as "1234".
    const cases: Array<[string, Partial<Record<string, unknown>>]> = [
      ['1 - 10 of 57 items', { total: '57', from: '1' }],
      ['11 - 20 of 57', { total: '57', from: '11' }],
      ['1 - 10 of 1,234', { total: '1234', from: '1' }],
      ['page 21 - 30 of 40,000 customers', { total: '40000', from: '21' }],
      ['1-10 of 57', { total: '', from: '' }],
      ['a123 - 4 of 5', { total: '', from: '' }],
      ['Please sign in', { loggedOut: true }],
      ['LOGIN', { loggedOut: true }],
      ['Log in to Vantage', { loggedOut: false }],
      ['Sign in | My Humana Business', { loggedOut: false }],
      ['signing in takes a moment', { loggedOut: false }],
      ['Consumer Profile Applications & Policies Plan Details View ID Card', { profile: true, hasPolicyTab: true, hasCard: true }],
    ];
    for (const [words, fields] of cases) {
      // Setting `innerText` replaces the whole body, so one page load serves all the cases.
      // `JSON.stringify` turns the words into a valid script literal, and the closing `1` is what
      // the script evaluates to.
      await run(`document.body.innerText = ${JSON.stringify(words)}; 1`);
      const state = await act('state');
      for (const [key, value] of Object.entries(fields)) assert.equal(state[key], value, `${words}: ${key}`);
    }
  });

  test('"text" of the fixture tabs gives the lines the parsers expect', async () => {
    site.book([{ customer: JANE, card: 'ok' }, { customer: ROBERT, card: 'ok' }, { customer: KIM }]);
    for (const customer of [JANE, ROBERT]) {
      await win.contents.loadURL(server.url(VANTAGE_HOST, `/Vantage/apps/index.html?view=customer&id=${customer.id}`));
      assert.deepEqual(linesOf((await act('text')).text), linesOfTab(customer.consumer), `${customer.id} consumer`);
      assert.equal((await act('click', 'applications & policies')).ok, true);
      // The click's answer tells of the press, not of the new content. Without the pause the next
      // reading could still find the consumer tab's text.
      await new Promise((r) => setTimeout(r, 600));
      assert.deepEqual(linesOf((await act('text')).text), linesOfTab(customer.policy), `${customer.id} policy`);
    }
  });

  test('card fetch: only the card address, with the page\'s sign-in; each refusal has its code', async () => {
    await win.contents.loadURL(server.url(VANTAGE_HOST, '/Vantage/apps/index.html?agenthome=-1'));
    const card = (kind: string) => `${HUMANA_CARD_ADDRESS}?memberId=H1&kind=${kind}`;
    assert.deepEqual(await act('fetch-image', card('ok')), { ok: true, mime: 'image/png', base64: PNG.toString('base64') });
    const asked = site.requests().filter((r) => r.path.startsWith('/Vantage/api/'));
    assert.ok(String(asked[asked.length - 1]!.headers.cookie).includes(SESSION_COOKIE), 'the portal\'s cookie went with it');
    // The first four reach the card address and are refused for what comes back. The last four are
    // refused for the address itself: a foreign host, a host that merely begins with the portal's
    // name, a path below the right one, and the right path without a query.
    const cases: Array<[string, string]> = [
      [card('404'), 'status_404'],
      [card('html'), 'not_an_image'],
      [card('empty'), 'bad_size'],
      [card('big'), 'bad_size'],
      [`https://cards.example.net/Vantage/api/businesscenter/get-card-image?kind=ok`, 'not_a_card_address'],
      [`https://${VANTAGE_HOST}.example.net/Vantage/api/businesscenter/get-card-image?kind=ok`, 'not_a_card_address'],
      [`${HUMANA_CARD_ADDRESS}/H1.png?kind=ok`, 'not_a_card_address'],
      [HUMANA_CARD_ADDRESS, 'not_a_card_address'],
    ];
    for (const [url, error] of cases) assert.deepEqual(await act('fetch-image', url), { ok: false, error }, url);
    assert.equal(site.requests().filter((r) => r.host !== VANTAGE_HOST).length, 0, 'nothing was asked of another host');
  });
});
