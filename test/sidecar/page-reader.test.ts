/*
 * Runs the page reader inside a real Chromium page and compares the result with exact rows, tables
 * and counts. A fixture server serves the pages under the site's own host names, and one window is
 * shared by the whole run, so each test loads the address it needs before reading. The first group
 * sends the reader's source text straight to the page; the second goes through createSidecarRead,
 * which picks a tab's page, checks its host and answers failures as error codes. Tests that alter
 * the page change only the loaded document, and the next loadURL clears that.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { ChromiumPlatform } from '../../app/platform/chromium';
import type { PageContents, PlatformView, PlatformWindow } from '../../app/platform/types';
import type { PageReading } from '../../app/sidecar/page-reader';
import { createSidecarRead, READ_PAGE_SOURCE, readPageScript } from '../../app/sidecar/sidecar-read';
import { FIXTURES, launchTestPlatform, startFixtureServer, type FixtureServer } from '../harness';
import { bigPage } from './big-page';

const HOST = 'medicare.healthsherpa.com';
let server: FixtureServer;
let platform: ChromiumPlatform;
let win: PlatformWindow;

before(async () => {
  server = await startFixtureServer();
  server.route((req, res) => {
    // A handler answers true once it has dealt with the request. Any /apply/ path gets the same
    // details page, so a test can pick an address with an application step in it without a fixture
    // at that path.
    if (!req.path.startsWith('/apply/')) return false;
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(readFileSync(join(FIXTURES, 'reader', 'details.html')));
    return true;
  });
  platform = await launchTestPlatform(server);
  win = platform.windows.createWindow({ width: 1000, height: 800, show: true, page: { partition: 'reader-test' } });
});

after(async () => {
  // The optional calls cover a failed start, which can leave either variable unset.
  await platform?.close();
  await server?.close();
});

/**
 * The load is awaited first, so the script runs in the new document. Addresses starting with
 * "about:" go through as they are; any other path is placed on the host. The cast checks nothing,
 * so the assertions are what hold the shape.
 */
async function readingOf(path: string, options?: { ssn: true }, host = HOST): Promise<PageReading> {
  await win.contents.loadURL(path.startsWith('about:') ? path : server.url(host, path));
  return (await win.contents.executeJavaScript(readPageScript(options))) as PageReading;
}

/**
 * Comparing the whole list pins the page order, the number of rows and each row's kind as well as
 * its text.
 */
const pairs = (r: PageReading) => r.rows.map((row) => [row.label, row.value, row.kind]);

describe('page reader', () => {
  test('its own source text runs in a blank page: nothing from outside, every field empty', async () => {
    // The function travels as text and runs where this program's modules do not exist, so a
    // leftover import helper or a coverage counter in it would be an undefined name there.
    assert.doesNotMatch(READ_PAGE_SOURCE, /\b(require|exports|module|__\w+|cov_\w+)\b/);
    assert.match(READ_PAGE_SOURCE, /^function readPage\(/);
    const blank = await readingOf('about:blank');
    assert.deepEqual(blank, { url: '', host: '', title: '', heading: '', step: '', rows: [], tables: [], withheld: 0 });
  });

  test('form boxes: every label source, radio, checkbox and drop-down rules; skipped types and hidden boxes; the page unchanged', async () => {
    await win.contents.loadURL(server.url(HOST, '/reader/form.html'));
    // The markup has to be taken between the load and the read. That is why readingOf is not used
    // here: it would load a fresh document and the comparison further down would prove nothing
    // about the read.
    const markup = await win.contents.executeJavaScript('document.documentElement.outerHTML');
    const r = (await win.contents.executeJavaScript(readPageScript())) as PageReading;
    assert.deepEqual(pairs(r), [
      ['First name', 'Ada', 'field'],
      ['Maiden name', 'Lovelace', 'field'],
      ['Maiden name', 'Byron', 'field'],
      ['City', 'Columbus', 'field'],
      ['Middle initial', 'Q', 'field'],
      ['Home phone', '555 0100', 'field'],
      ['Email address', 'ada@example.com', 'field'],
      ['spouse first name 0', 'Bo', 'field'],
      ['Tobacco use', 'No', 'field'],
      ['Paper', 'Paper', 'field'],
      ['Consents', 'Yes', 'field'],
      ['Coverage wanted', 'Dental', 'field'],
      ['Extras', 'Yes', 'field'],
      ['Alone', 'Yes', 'field'],
      ['State', 'Ohio', 'field'],
      ['Notes', 'Prefers mornings', 'field'],
      ['Phone type', 'mobile', 'field'],
    ]);
    assert.equal(r.withheld, 0, 'a password box is passed over, not counted');
    assert.deepEqual([r.title, r.heading, r.host, r.step], ['Household application', 'Your household', HOST, '']);
    assert.equal(r.url, server.url(HOST, '/reader/form.html'));
    // The markup string holds nodes and attributes but no trace of an event that was fired, so the
    // page's own event count is checked too.
    assert.equal(await win.contents.executeJavaScript('document.documentElement.outerHTML'), markup);
    assert.equal(await win.contents.executeJavaScript('window.__events'), 0, 'no event reached the page');
  });

  test('withholding: never-read labels (hyphens, underscores and slashes read as blanks) and the social-security look', async () => {
    const plain = await readingOf('/reader/withhold.html');
    // "Spin class" is read although it contains "pin", a word that keeps other boxes withheld:
    // never-read words count only as whole words.
    assert.deepEqual(pairs(plain), [
      ['Taxidermy club', 'member', 'field'],
      ['Spin class', 'Tuesdays', 'field'],
      ['Member id', 'A1234', 'field'],
      ['Plan', 'Gold 500', 'detail'],
    ]);
    assert.equal(plain.withheld, 15);
  });

  test('the social-security option reads full numbers under a social-security label only, as kind "ssn"', async () => {
    const r = await readingOf('/reader/withhold.html', { ssn: true });
    // Three entries that a plain read withholds come back as "ssn" rows, which takes withheld from
    // 15 to 12. They stand at their place in the page order, not at the end.
    assert.deepEqual(pairs(r), [
      ['Social Security Number', '123456789', 'ssn'],
      ['Social-Security No.', '987-65-4321', 'ssn'],
      ['Taxidermy club', 'member', 'field'],
      ['Spin class', 'Tuesdays', 'field'],
      ['Member id', 'A1234', 'field'],
      ['Client SSN on file', '111-22-3333', 'ssn'],
      ['Plan', 'Gold 500', 'detail'],
    ]);
    // the masked number, "SSN PIN" and the other never-read labels stay withheld
    assert.equal(r.withheld, 12);
    // anything but exactly true leaves the option off
    const loose = (await win.contents.executeJavaScript(`(${READ_PAGE_SOURCE})({ ssn: 'yes' })`)) as PageReading;
    assert.equal(loose.withheld, 15);
  });

  test('details: description lists, two-cell rows outside header tables, boxes of text, one row per label and value', async () => {
    const r = await readingOf('/apply/app-123/household?tab=2#top');
    assert.deepEqual(pairs(r), [
      ['First name', 'Ada', 'field'],
      ['Date of birth', '01/02/1950', 'detail'],
      ['Medicare id', '1EG4-TE5-MK73', 'detail'],
      ['Plan year', '2026', 'detail'],
      ['Carrier', 'Humana', 'detail'],
      ['Wrapped', 'not a direct child', 'detail'],
      ['Status', 'Active', 'detail'],
      ['Agent', 'Jo Smith', 'detail'],
      ['Premium', '$12.00', 'detail'],
      ['Email', 'ada@example.com', 'detail'],
      ['Phone', 'x'.repeat(199), 'detail'],
      ['Language', 'English', 'detail'],
    ]);
    // Both the query and the fragment are cut from url, and the step is "household", the last part
    // of the path. A page outside /apply/, such as form.html above, has an empty step.
    assert.equal(r.url, server.url(HOST, '/apply/app-123/household'));
    assert.equal(r.step, 'household');
    // Cells of a table with headers are reported here only; Bo and Spouse do not also become a
    // detail row above.
    assert.deepEqual(r.tables, [{ headers: ['Name', 'Relation'], rows: [['Bo', 'Spouse']] }]);
  });

  test('tables: 15 columns passed over, 30 rows at most, 8 tables at most, cut headers and cells, an SSN column blanked and counted', async () => {
    const r = await readingOf('/reader/tables.html');
    const people = Array.from({ length: 30 }, (_, i) => ['Person ' + (i + 1), '']);
    // Headers are cut at 60 characters and cells at 120. They are kept in cut form, while an
    // overlong label or value of a row is dropped whole.
    const small = (t: number) => ({ headers: [`T${t} header that is longer than sixty characters so it gets cut somewhere`.slice(0, 60)], rows: [['c'.repeat(120)]] });
    // Two named tables and six small ones make the limit of 8. The "Silver" row has a single cell
    // and is not padded to the width of the headers.
    assert.deepEqual(r.tables, [
      { headers: ['Name', 'SSN'], rows: people },
      { headers: ['Plan', 'Premium'], rows: [['Gold', '$12'], ['Silver']] },
      small(1), small(2), small(3), small(4), small(5), small(6),
    ]);
    // An empty cell and a blanked one both read as '', so this count is the only sign of the
    // difference: 15 of the 30 rows held a number.
    assert.equal(r.withheld, 15, 'each non-empty SSN cell of the 30 rows read counts once');
    const withOption = await readingOf('/reader/tables.html', { ssn: true });
    assert.equal(withOption.tables[0]!.rows[0]![1], '123-45-6001');
    assert.equal(withOption.withheld, 0);
  });

  test('a big page (a 500-box form, a 5,000-row table) reads to the readings kept from the reader before labels were read in one pass', async () => {
    // big-page.json was written by the reader that asked every box for its own labels
    const kept = JSON.parse(readFileSync(join(FIXTURES, 'reader', 'big-page.json'), 'utf8')) as { plain: PageReading; ssn: PageReading };
    const html = bigPage();
    // The route call hands back a function that removes the route. It is called in the finally
    // block, so a failed comparison does not leave the big page in place for later tests.
    const off = server.route((req, res) => {
      if (req.path !== '/reader/big.html') return false;
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(html);
      return true;
    });
    try {
      // A deliberate change to bigPage or to what the reader returns for it fails here until
      // big-page.json is brought in line.
      assert.deepEqual(await readingOf('/reader/big.html'), kept.plain);
      assert.deepEqual(await readingOf('/reader/big.html', { ssn: true }), kept.ssn);
      // a second read of the same page, with whatever the first left behind, reads the same
      assert.deepEqual(await win.contents.executeJavaScript(readPageScript()), kept.plain);
    } finally {
      off();
    }
  });

  test('the adding rule: label clean-up, placeholder values, lengths and the 600-row limit', async () => {
    await win.contents.loadURL(server.url(HOST, '/capture/blank.html'));
    // JSON.stringify turns the HTML into a script string with its quotes escaped. The closing 1
    // becomes the script's result, so the HTML is not sent back.
    const build = (html: string) => `document.body.innerHTML = ${JSON.stringify(html)}; 1`;
    // Each case holds a name, the body's HTML and the pairs wanted. The placeholder case builds
    // boxes L0 to L5: the words and "--" are dropped, but a single "-" counts as a value, so L5
    // stays. When a pair repeats in another case, the first spelling is kept.
    const cases: Array<[string, string, Array<[string, string]>]> = [
      ['label with "(required)" and marks', '<label for=a>First name (Required) :*</label><input id=a value=Ada>', [['First name', 'Ada']]],
      ['placeholder words', ['Select', 'choose', 'NONE', 'n/a', '--', '-'].map((v, i) => `<input aria-label="L${i}" value="${v}">`).join(''), [['L5', '-']]],
      ['value of 200 read, 201 dropped', `<input aria-label=A value="${'a'.repeat(200)}"><input aria-label=B value="${'b'.repeat(201)}">`, [['A', 'a'.repeat(200)]]],
      ['label of 70 read, 71 dropped', `<input aria-label="${'L'.repeat(70)}" value=1><input aria-label="${'M'.repeat(71)}" value=2>`, [['L'.repeat(70), '1']]],
      ['the same pair in any case is one row', '<input aria-label="Plan" value="Gold"><p>PLAN: gold</p>', [['Plan', 'Gold']]],
    ];
    for (const [name, html, want] of cases) {
      await win.contents.executeJavaScript(build(html));
      const r = (await win.contents.executeJavaScript(readPageScript())) as PageReading;
      assert.deepEqual(r.rows.map((x) => [x.label, x.value]), want, name);
    }
    // Of 700 boxes and one line of text, rows 0 to 599 are the first 600 boxes; the later boxes
    // and the line find the list full.
    await win.contents.executeJavaScript(build(Array.from({ length: 700 }, (_, i) => `<input aria-label="Box ${i}" value="v${i}">`).join('') + '<p>Late: line</p>'));
    const many = (await win.contents.executeJavaScript(readPageScript())) as PageReading;
    assert.equal(many.rows.length, 600);
    assert.deepEqual(many.rows[599], { label: 'Box 599', value: 'v599', kind: 'field' });
  });
});

describe('sidecar-read', () => {
  // The read needs only the contents of a view, so a bare object will do.
  const asView = (contents: PageContents) => ({ contents }) as unknown as PlatformView;

  test('reads the tab\'s page on its own hosts only; other tabs and missing pages answer no_page', async () => {
    // The lookup happens at each read, so filling pages.aca later in this test takes effect
    // without making a new reader. Both tabs then share one page, and only the tab name decides
    // which hosts are accepted.
    const pages: Record<string, PlatformView | null> = { aca: null, medicare: asView(win.contents) };
    const read = createSidecarRead({ page: (tab) => pages[tab] ?? null });

    await win.contents.loadURL(server.url(HOST, '/reader/withhold.html'));
    const ok = await read({ tab: 'medicare' });
    assert.equal(ok.ok, true);
    assert.equal((ok.data as PageReading).withheld, 15, 'the job runs the reader with no options');
    for (const payload of [{ tab: 'aca' }, { tab: 'phone' }, {}, null, 'medicare']) assert.deepEqual(await read(payload), { ok: false, error: 'no_page' });

    await win.contents.loadURL(server.url('agentportal.healthmarkets.com', '/reader/form.html'));
    assert.deepEqual(await read({ tab: 'medicare' }), { ok: false, error: 'not_on_site' });
    pages.aca = asView(win.contents);
    assert.equal((await read({ tab: 'aca' })).ok, true);
    for (const host of ['healthsherpa.com', 'www.healthsherpa.com']) {
      await win.contents.loadURL(server.url(host, '/reader/form.html'));
      assert.equal((await read({ tab: 'aca' })).ok, true, host);
    }
    // The first two hosts contain the allowed name, once at the front and once as a tail with no
    // dot before it. Neither is enough: the host must be that domain or a subdomain of it.
    for (const host of ['healthsherpa.com.example.net', 'nothealthsherpa.com', 'identity.onehealthcareid.com']) {
      await win.contents.loadURL(server.url(host, '/reader/form.html'));
      assert.deepEqual(await read({ tab: 'aca' }), { ok: false, error: 'not_on_site' }, host);
    }
    // The page exists but has no host, so the answer is "not_on_site" and not "no_page".
    await win.contents.loadURL('about:blank');
    assert.deepEqual(await read({ tab: 'aca' }), { ok: false, error: 'not_on_site' });
  });

  test('a reader fault in the page, a page that never answers and a page gone answer page_error or no_page', async () => {
    await win.contents.loadURL(server.url(HOST, '/reader/form.html'));
    // The closing 1 matters: without it the result would be the arrow function, which cannot be
    // copied out of the page.
    await win.contents.executeJavaScript('Document.prototype.querySelectorAll = () => { throw new Error("broken page"); }; 1');
    const read = createSidecarRead({ page: () => asView(win.contents) });
    assert.deepEqual(await read({ tab: 'medicare' }), { ok: false, error: 'page_error' });

    // The address passes the host check, so the read gets as far as running the script; that
    // promise never settles and only limitMs ends the wait.
    const hung = { getURL: () => `https://${HOST}/`, isDestroyed: () => false, executeJavaScript: () => new Promise(() => undefined) };
    const slow = createSidecarRead({ page: () => asView(hung as unknown as PageContents), limitMs: 50 });
    assert.deepEqual(await slow({ tab: 'medicare' }), { ok: false, error: 'page_error' });

    // Same address and same script call, but a destroyed page is noticed before the script is run,
    // so no time limit is needed.
    const gone = { ...hung, isDestroyed: () => true };
    const none = createSidecarRead({ page: () => asView(gone as unknown as PageContents) });
    assert.deepEqual(await none({ tab: 'medicare' }), { ok: false, error: 'no_page' });
  });
});
