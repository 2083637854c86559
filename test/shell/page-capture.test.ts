/*
 * Runs the page capture script in a real Chromium window and compares its result with known pages.
 * One fixture server, one platform and one window are opened first and shared, so each test loads
 * its own page and the tests must run one after another. captureOf is the usual path: load,
 * optionally change the page, then evaluate the script. The checks cover the order of fields,
 * visible text, shadow roots, frames of other sites and the limits on size and number.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { ChromiumPlatform } from '../../app/platform/chromium';
import type { PlatformWindow } from '../../app/platform/types';
import { CAPTURE_PAGE_SCRIPT, capturePage, type PageCapture } from '../../app/shell/page-capture-script';
import { launchTestPlatform, startFixtureServer, type FixtureServer } from '../harness';

const HOST = 'capture.example.com';
let server: FixtureServer;
let platform: ChromiumPlatform;
let win: PlatformWindow;

before(async () => {
  server = await startFixtureServer();
  platform = await launchTestPlatform(server);
  win = platform.windows.createWindow({ width: 900, height: 700, show: true, page: { partition: 'capture-test' } });
});

after(async () => {
  // Either may be undefined if the setup failed partway, and the optional calls keep a second
  // error from joining the first.
  await platform?.close();
  await server?.close();
});

async function captureOf(path: string, prepare?: string): Promise<PageCapture> {
  await win.contents.loadURL(path.startsWith('about:') ? path : server.url(HOST, path));
  if (prepare) await win.contents.executeJavaScript(prepare);
  return (await win.contents.executeJavaScript(CAPTURE_PAGE_SCRIPT)) as PageCapture;
}

/**
 * The order counts, because Object.keys gives keys in the order they were set.
 */
const FIELDS = ['capturedAt', 'url', 'title', 'frames', 'text', 'tables', 'links', 'buttons', 'sampleRowHtml', 'paging'];

describe('page capture', () => {
  test('the compiled source text runs in a blank page and answers every field in order', async () => {
    // The script is the function's own source text, called at once. It can therefore use nothing
    // from its module: an import or helper named inside it would be undefined in the page.
    assert.equal(CAPTURE_PAGE_SCRIPT, `(${capturePage.toString()})()`);
    // nothing the compiler or a coverage tool could have put in: module bindings, helpers, counters
    assert.doesNotMatch(CAPTURE_PAGE_SCRIPT, /\b(require|exports|module|__\w+|cov_\w+)\b/);
    const before = Date.now();
    const capture = await captureOf('about:blank');
    assert.deepEqual(Object.keys(capture), FIELDS);
    assert.match(capture.capturedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.ok(Date.parse(capture.capturedAt) >= before - 5);
    // The time differs on each run and was checked above, so it is blanked before the whole object
    // is compared.
    assert.deepEqual(
      { ...capture, capturedAt: '' },
      { capturedAt: '', url: 'about:blank', title: '', frames: [], text: '', tables: [], links: [], buttons: [], sampleRowHtml: '', paging: '' },
    );
  });

  test('a hidden row is left out of the text but listed in the tables; the page is left as it was', async () => {
    // captureOf does not fit here, because the markup has to be read between loading and
    // capturing.
    await win.contents.loadURL(server.url(HOST, '/capture/rows.html'));
    const markup = await win.contents.executeJavaScript('document.documentElement.outerHTML');
    const capture = (await win.contents.executeJavaScript(CAPTURE_PAGE_SCRIPT)) as PageCapture;
    assert.equal(await win.contents.executeJavaScript('document.documentElement.outerHTML'), markup);

    assert.equal(capture.url, server.url(HOST, '/capture/rows.html'));
    assert.equal(capture.title, 'Book of business');
    assert.equal(
      capture.text,
      ['Clients', '--- row ---', 'Name', 'Plan id', '--- row ---', 'Ada Visible', 'P-1', '--- row ---', 'Bo Visible', 'P-3',
        'Next page', 'bare link', 'Save', 'Page 1 of 3', '1 2 3', 'Showing 1 to 2'].join('\n'),
    );
    // The header row and the hidden row both count, so one header and three clients make 4.
    assert.deepEqual(capture.tables, [{
      headers: ['Name', 'Plan id'],
      rowCount: 4,
      rows: [['Name', 'Plan id'], ['Ada Visible', 'P-1'], ['Hidden Client', 'P-2'], ['Bo Visible', 'P-3']],
    }]);
    // The sample is the second row of the table, the first after the headings.
    assert.match(capture.sampleRowHtml, /^<tr><td>Ada Visible<\/td><td>P-1<\/td><\/tr>$/);
    // href is the attribute as written, not the resolved address.
    assert.deepEqual(capture.links, [
      { text: 'Next page', href: '/next?page=2', id: 'next', onclick: 'yes' },
      { text: 'bare link', href: '', id: '', onclick: '' },
    ]);
    assert.deepEqual(capture.buttons, [
      { tag: 'BUTTON', text: 'Save', id: 'save', title: 'Save it', className: 'btn primary' },
      { tag: 'INPUT', text: 'Send form', id: '', title: '', className: '' },
      { tag: 'DIV', text: 'Close dialog', id: '', title: '', className: '' },
    ]);
    assert.equal(capture.paging, 'Page 1 of 3 | 1 2 3 | Showing 1 to 2');
  });

  test('an open shadow root nine levels deep is in the text but not in the queries', async () => {
    const capture = await captureOf('/capture/shadow.html');
    const levels = [1, 2, 3, 4, 5, 6, 7, 8, 9];
    assert.equal(capture.text, levels.map((l) => `words of level ${l}\nlink ${l}`).join('\n'));
    // The text walk reaches level 9 while the search for links ends at level 8, so link 9 is in
    // the text but not in this list.
    assert.deepEqual(capture.links.map((l) => l.text), levels.slice(0, 8).map((l) => `link ${l}`));
  });

  test('a frame of another site is listed with sameSite false and nothing of it is read', async () => {
    const capture = await captureOf('/capture/frames.html');
    assert.deepEqual(capture.frames, [
      { src: '/capture/child.html', sameSite: true },
      { src: 'https://other-site.example.net/capture/child.html?from=other', sameSite: false },
    ]);
    // The child page of the same site adds its words and its link. The other frame has the same
    // path on another host and adds nothing, so the words appear once.
    assert.equal(capture.text, 'top words\nchild words\nchild link');
    assert.deepEqual(capture.links.map((l) => l.href), ['/child-link']);
  });

  test('text over 300000 characters is cut at exactly 300000, well under a second', async () => {
    await win.contents.loadURL(server.url(HOST, '/capture/long.html'));
    // timed inside the page: the binding's own round trip is not the capture's cost
    const timed = `(() => { const t0 = performance.now(); const capture = ${CAPTURE_PAGE_SCRIPT}; return { capture, ms: performance.now() - t0 }; })()`;
    const { capture, ms } = (await win.contents.executeJavaScript(timed)) as { capture: PageCapture; ms: number };
    // A line is 6 digits, a space and 53 letters, so 61 characters with its line break. 4918 whole
    // lines take 299998, and the cut falls two characters into the next one.
    const lines = Array.from({ length: 30000 }, (_, i) => `${String(i).padStart(6, '0')} ${'x'.repeat(53)}`);
    assert.equal(capture.text.length, 300000);
    assert.equal(capture.text, lines.join('\n').slice(0, 300000));
    assert.ok(ms < 500, `took ${ms} ms`);
    // 4919 lines pass the limit; the thousands of paragraphs after them are never walked
    assert.ok((await win.contents.executeJavaScript('styleReads')) as number < 5000);
  });

  // JSON.stringify makes the markup a quoted script string, so quotes inside it cannot end the
  // literal.
  const body = (html: string) => `document.body.innerHTML = ${JSON.stringify(html)};`;
  const cases: Array<{ name: string; prepare: string; check(c: PageCapture): void }> = [
    {
      name: 'no table: empty tables and no sample row',
      prepare: body('<p>just words</p>'),
      check: (c) => assert.deepEqual([c.tables, c.sampleRowHtml, c.text], [[], '', 'just words']),
    },
    {
      name: 'exactly one row is the sample',
      prepare: body('<table><tr><td>only</td></tr></table>'),
      check: (c) => assert.equal(c.sampleRowHtml, '<tr><td>only</td></tr>'),
    },
    {
      name: 'a nested table counts its rows and headers in the outer one too',
      prepare: body('<table><tr><th>Outer</th></tr><tr><td><table><tr><th>Inner</th></tr></table></td></tr></table>'),
      check: (c) => {
        // Queries on the outer table reach into the nested one: two rows of its own and one inner
        // row make 3, and Inner is listed under both.
        assert.deepEqual(c.tables.map((t) => [t.headers, t.rowCount]), [[['Outer', 'Inner'], 3], [['Inner'], 1]]);
        // The tbody is not in the markup above; the HTML parser adds it.
        assert.equal(c.sampleRowHtml, '<tr><td><table><tbody><tr><th>Inner</th></tr></tbody></table></td></tr>');
      },
    },
    {
      name: 'counts are capped: 12 tables, 400 rows, 60 headers, 400 links, 200 buttons',
      prepare: body(
        '<table><tr>' + '<th>h</th>'.repeat(70) + '</tr>' + '<tr><td>r</td></tr>'.repeat(450) + '</table>'
          + '<table><tr><td>t</td></tr></table>'.repeat(14)
          + Array.from({ length: 450 }, (_, i) => `<a>l${i}</a>`).join('') + '<button>b</button>'.repeat(250),
      ),
      // The page goes over each limit, with 451 rows and 70 headers in the first table, 15 tables,
      // 450 links and 250 buttons. The last link kept is l399, so the first ones in page order
      // stay.
      check: (c) => {
        assert.equal(c.tables.length, 12);
        assert.deepEqual([c.tables[0].rowCount, c.tables[0].rows.length, c.tables[0].headers.length], [400, 400, 60]);
        assert.deepEqual([c.links.length, c.buttons.length, c.links[399].text], [400, 200, 'l399']);
      },
    },
    {
      name: 'long texts are cut: link and button 120, class 160, sample row 6000, paging 600',
      prepare: body(
        `<a>${'a'.repeat(500)}</a><button class="${'c'.repeat(500)}">${'b'.repeat(500)}</button>`
          + `<table><tr><td>${'r'.repeat(7000)}</td></tr></table><div class="pagination">${'p '.repeat(700)}</div>`,
      ),
      check: (c) => {
        assert.deepEqual([c.links[0].text.length, c.buttons[0].text.length, c.buttons[0].className.length], [120, 120, 160]);
        assert.deepEqual([c.sampleRowHtml.length, c.paging.length], [6000, 600]);
      },
    },
  ];
  for (const c of cases) {
    // Each case loads the blank page anew, so nothing from the case before is left in it.
    test(c.name, async () => c.check(await captureOf('/capture/blank.html', c.prepare)));
  }
});
