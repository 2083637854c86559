// The shared book-reader page function, compiled, in real Chromium pages.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { launchTestPlatform, startFixtureServer, type FixtureServer } from '../harness';
import { redirect } from '../harness/responses';
import type { PlatformWindow } from '../../app/platform/types';
import { bookPage, clickCall, HUMANA_CARD_ADDRESS, HUMANA_CARD_RULE, JARVIS_HOST, JARVIS_IMAGE_RULE, pictureCall, PICTURE_MAX_BYTES } from '../../app/sync/book-page';
import { pageCall } from '../../app/sync/reader-kit';

/**
 * Taken apart once here: the fixture route and the request counter match on its path, and the
 * refused addresses further down are built from its host and path.
 */
const HUMANA = new URL(HUMANA_CARD_ADDRESS);
/** A card address whose query names the fixture's answer. */
const card = (f: string) => `${HUMANA_CARD_ADDRESS}?f=${f}`;
/**
 * Good answers are compared with these bytes as base64. The 403 answer carries them too, so its
 * refusal has to come from the status and not from the body.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
/**
 * Kept in lower case with single spaces, while the tests ask in other cases and spacings. "submit
 * it" is on the list although the label page has no such label, which sets "not_found" apart from
 * "not_allowed".
 */
const LABELS = ['view all customers', 'applications & policies', 'consumer information', 'submit it', 'next page'];

let server: FixtureServer;
let platform: Awaited<ReturnType<typeof launchTestPlatform>>;
let win: PlatformWindow;

/** Requests for pictures, favicons and the like left out. */
const pictureAsks = () => server.requests.filter((r) => r.path.startsWith(HUMANA.pathname) || r.path.startsWith('/pics/')).length;

/**
 * Returns true so a route can hand the result straight back as "answered". The no-store header
 * keeps Chromium from answering a repeated ask out of its cache, which would upset the request
 * counts. With chunked set, the body leaves in two writes: its first byte, then the rest.
 */
function send(res: ServerResponse, status: number, type: string, body: Buffer, chunked = false): true {
  res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
  if (chunked) {
    res.write(body.subarray(0, 1));
    res.end(body.subarray(1));
  } else res.end(body);
  return true;
}

// The server has to be up first because the platform is launched against it. All tests share this
// one window, so each of them loads its own page before it runs anything.
before(async () => {
  server = await startFixtureServer();
  server.route((req, res) => {
    // These are the same two prefixes that pictureAsks counts, so keep them in step. Returning
    // false leaves the request to the rest of the fixture server.
    if (!req.path.startsWith(HUMANA.pathname) && !req.path.startsWith('/pics/')) return false;
    const asked = new URL(req.path, 'https://fixture.invalid');
    // A card address names its answer in the query and a picture address in its last path part, so
    // both "?f=ok.png" and "/pics/ok.png" give "ok.png". An empty query gives null and falls
    // through to the default.
    const name = asked.pathname === HUMANA.pathname ? asked.searchParams.get('f') : asked.pathname.split('/').pop();
    switch (name) {
      // The charset parameter is there to be cut off: the test expects plain "image/png" back.
      case 'ok.png': return send(res, 200, 'image/png; charset=binary', PNG);
      case 'Upper.png': return send(res, 200, 'Image/PNG', PNG);
      case 'denied.png': return send(res, 403, 'image/png', PNG);
      case 'page.png': return send(res, 200, 'text/html', Buffer.from('<p>sign in</p>'));
      case 'empty.png': return send(res, 200, 'image/png', Buffer.alloc(0));
      // Exactly at the limit and accepted; the two answers below are one byte over it and refused.
      case 'max.png': return send(res, 200, 'image/jpeg', Buffer.alloc(PICTURE_MAX_BYTES, 1), true);
      case 'big.png': return send(res, 200, 'image/png', Buffer.alloc(PICTURE_MAX_BYTES + 1));
      case 'big-chunked.png': return send(res, 200, 'image/png', Buffer.alloc(PICTURE_MAX_BYTES + 1), true);
      // Only the file name changes, so the target would be a good picture. A refusal can then only
      // be due to the redirect itself.
      case 'moved.png': return redirect(res, `https://elsewhere.example.com${req.path.replace('moved.png', 'ok.png')}`);
      case 'moved-here.png': return redirect(res, req.path.replace('moved-here.png', 'ok.png'));
      default: return false;
    }
  });
  platform = await launchTestPlatform(server);
  win = platform.windows.createWindow({ width: 900, height: 700, show: true, page: { partition: 'book-page-test' } });
});

// The optional calls matter when the set-up failed halfway, since one or both may never have been
// assigned.
after(async () => {
  await platform?.close();
  await server?.close();
});

const run = <T = any>(script: string) => win.contents.executeJavaScript(script) as Promise<T>;

describe('label press', () => {
  test('the compiled function runs in a blank page: unknown actions and missing labels answer codes', async () => {
    // The function travels to the page as text, so a module helper or a coverage counter named in
    // it would not exist there and the call would throw.
    assert.doesNotMatch(bookPage.toString(), /\b(require|exports|module|__\w+|cov_\w+)\b/);
    await win.contents.loadURL('about:blank');
    assert.deepEqual(await run(pageCall(bookPage, 'sign-in')), { ok: false, error: 'unknown_action' });
    // The label is on the list in another case, so it passes that check and fails only because the
    // blank page shows nothing. The next call brings no list at all and is refused before any
    // search.
    assert.deepEqual(await run(clickCall(LABELS, 'Consumer information')), { ok: false, error: 'not_found' });
    assert.deepEqual(await run(pageCall(bookPage, 'click')), { ok: false, error: 'not_allowed' });
  });

  test('a label off the list is refused and nothing is pressed, even when the page shows it', async () => {
    await win.contents.loadURL(server.url('vantage.humana.com', '/sync/labels.html'));
    // Labels are compared whole: "Submit" is refused although it is the beginning of the listed
    // "submit it".
    assert.deepEqual(await run(clickCall(LABELS, 'Submit')), { ok: false, error: 'not_allowed' });
    assert.deepEqual(await run(clickCall(LABELS, 'Submit it')), { ok: false, error: 'not_found' });
    assert.equal(await run('window.__submits'), 0);
    assert.deepEqual(await run('window.__events'), []);
  });

  test('the visible copy, the innermost hit and the one inside a list item are pressed, with the events in order', async () => {
    await win.contents.loadURL(server.url('vantage.humana.com', '/sync/labels.html'));
    // Each pair is a label and the id of the element that must receive the events. The first label
    // matches only once it is trimmed, put in lower case and its runs of spaces are made single.
    const cases: Array<[string, string]> = [
      ['  VIEW all   customers ', 'visible-copy'],
      ['Consumer information', 'inner'],
      ['applications & policies', 'in-item'],
    ];
    for (const [label, id] of cases) {
      // The page stays loaded across the three labels, so the record is emptied to compare each
      // press alone.
      await run('window.__events = []');
      const answer = await run(clickCall(LABELS, label));
      assert.equal(answer.ok, true, label);
      assert.deepEqual(await run('window.__events'), [
        `pointerdown:${id}:true:true`, `mousedown:${id}:true:true`, `pointerup:${id}:true:true`,
        `mouseup:${id}:true:true`, `click:${id}:true:true`,
      ]);
    }
    assert.equal(await run('window.__submits'), 0);
  });

  test('a look presses nothing; a preferred wrapper of the reader\'s own; an element is pressed only from inside the page', async () => {
    await win.contents.loadURL(server.url('vantage.humana.com', '/sync/labels.html'));
    // Built with pageCall directly in order to pass the look flag; the lookup still runs and
    // answers the label.
    const look = pageCall(bookPage, 'click', { labels: LABELS, label: 'view all customers', look: true });
    assert.deepEqual(await run(look), { ok: true, label: 'view all customers' });
    assert.deepEqual(await run('window.__events'), []);
    // a list item is no wrapper to this reader: the first hit is pressed
    await run(pageCall(bookPage, 'click', { labels: LABELS, label: 'applications & policies', prefer: 'button, a' }));
    // With clickCall the same label pressed "in-item"; with only "button, a" preferred, the click
    // lands on "bare".
    assert.equal((await run<string[]>('window.__events')).at(-1), 'click:bare:true:true');
    // What pageCall passes goes into script text, so a plain object can never be a page element,
    // even with a tagName.
    assert.deepEqual(await run(pageCall(bookPage, 'press', { tagName: 'BUTTON' })), { ok: false, error: 'not_found' });
    await run('window.__events = []');
    // Here the function's text is called inside the page, where it can be given the real element.
    // The pager then stands at page 2 after five events, as many as a label press sends.
    assert.deepEqual(await run(`(${bookPage})('press', document.getElementById('pager'))`), { ok: true });
    assert.deepEqual(await run('[window.__page, window.__events.length]'), [2, 5]);
  });

  test('a pager that acts on every click moves on by one page', async () => {
    await win.contents.loadURL(server.url('vantage.humana.com', '/sync/labels.html'));
    // A press that caused two clicks would already show page 3 on the first round.
    for (const page of [2, 3]) {
      assert.equal((await run(clickCall(LABELS, 'Next page'))).ok, true);
      assert.equal(await run('window.__page'), page);
    }
  });
});

describe('picture fetch', () => {
  test('Humana card address: the origin, exactly the path, then "?" and anything', async () => {
    await win.contents.loadURL(server.url(HUMANA.hostname, '/sync/blank.html'));
    const ok = await run(pictureCall(card('ok.png'), HUMANA_CARD_RULE));
    assert.deepEqual(ok, { ok: true, mime: 'image/png', base64: PNG.toString('base64') });
    assert.equal((await run(pictureCall(card('Upper.png'), HUMANA_CARD_RULE))).mime, 'Image/PNG', 'the media type as it came');
    const big = await run(pictureCall(card('max.png'), HUMANA_CARD_RULE));
    assert.equal(big.ok, true, 'exactly 3 MiB is taken');
    // Three MiB is 3,145,728 bytes, which divides by three and gives 4,194,304 base64 characters
    // without padding. Encoding in pieces of another length and joining them could leave "=" in
    // the middle, which the next check would catch.
    assert.equal(Buffer.from(big.base64, 'base64').length, PICTURE_MAX_BYTES);
    assert.match(big.base64, /^[A-Za-z0-9+/]+=*$/);

    const before = pictureAsks();
    const cases: Array<[string, string]> = [
      [card('denied.png'), 'status_403'],
      [card('page.png'), 'not_an_image'],
      [card('empty.png'), 'bad_size'],
      [card('big.png'), 'bad_size'],
      [card('big-chunked.png'), 'bad_size'],
      // an empty query is still a query: fetched, and the fixture has nothing there
      [`${HUMANA_CARD_ADDRESS}?`, 'status_404'],
    ];
    for (const [url, error] of cases) assert.deepEqual(await run(pictureCall(url, HUMANA_CARD_RULE)), { ok: false, error }, url);
    // Six cases, six requests: these refusals are all made from the answer, after the fetch.
    assert.equal(pictureAsks() - before, cases.length);

    // Variations on a good address: a longer host, a longer or lower-cased path, no query, a "?"
    // that belongs to the fragment, another scheme, a login, a port, and finally a script address.
    const refused = [
      `https://${HUMANA.hostname}.example.net${HUMANA.pathname}?f=ok.png`,
      `https://x${HUMANA.hostname}${HUMANA.pathname}?f=ok.png`,
      `https://${HUMANA.hostname}${HUMANA.pathname}x?f=ok.png`,
      `https://${HUMANA.hostname}${HUMANA.pathname}/ok.png?f=ok.png`,
      `https://${HUMANA.hostname}${HUMANA.pathname.toLowerCase()}?f=ok.png`,
      HUMANA_CARD_ADDRESS,
      `${HUMANA_CARD_ADDRESS}#?f=ok.png`,
      `http://${HUMANA.hostname}${HUMANA.pathname}?f=ok.png`,
      `https://someone:pw@${HUMANA.hostname}${HUMANA.pathname}?f=ok.png`,
      `https://${HUMANA.hostname}:8443${HUMANA.pathname}?f=ok.png`,
      'javascript:alert(1)',
    ];
    const quiet = pictureAsks();
    for (const url of refused) assert.deepEqual(await run(pictureCall(url, HUMANA_CARD_RULE)), { ok: false, error: 'not_a_card_address' }, url);
    // The count has not moved, so the address is checked before anything is fetched.
    assert.equal(pictureAsks(), quiet, 'nothing refused was asked for');
  });

  test('a card address that redirects is refused, wherever it leads; the other host gets no request', async () => {
    // The second row stays on the same host and is still refused, and each rule answers with its
    // own address code.
    for (const [page, url, rule, error] of [
      [HUMANA.hostname, card('moved.png'), HUMANA_CARD_RULE, 'not_a_card_address'],
      [HUMANA.hostname, card('moved-here.png'), HUMANA_CARD_RULE, 'not_a_card_address'],
      [JARVIS_HOST, `https://${JARVIS_HOST}/pics/moved.png`, JARVIS_IMAGE_RULE, 'not_jarvis_image'],
    ] as const) {
      await win.contents.loadURL(server.url(page, '/sync/blank.html'));
      assert.deepEqual(await run(pictureCall(url, rule)), { ok: false, error }, url);
    }
    assert.equal(server.requests.filter((r) => r.host === 'elsewhere.example.com').length, 0);
  });

  test('Jarvis: exact host; a PNG data address is taken without a request', async () => {
    await win.contents.loadURL(server.url(JARVIS_HOST, '/sync/blank.html'));
    assert.deepEqual(await run(pictureCall(`https://${JARVIS_HOST}/pics/ok.png`, JARVIS_IMAGE_RULE)), {
      ok: true, mime: 'image/png', base64: PNG.toString('base64'),
    });
    const quiet = pictureAsks();
    const data = `data:image/png;base64,${PNG.toString('base64')}`;
    assert.deepEqual(await run(pictureCall(data, JARVIS_IMAGE_RULE)), { ok: true, mime: 'image/png', base64: PNG.toString('base64') });
    // This address passes the rule and then fails on size, because there are no bytes after the
    // comma.
    assert.deepEqual(await run(pictureCall('data:image/png;base64,', JARVIS_IMAGE_RULE)), { ok: false, error: 'bad_size' });
    for (const url of [
      `https://${JARVIS_HOST}.example.net/pics/ok.png`,
      `https://x${JARVIS_HOST}/pics/ok.png`,
      'data:image/svg+xml;base64,PHN2Zy8+',
      'data:text/html;base64,PHA+',
    ]) assert.deepEqual(await run(pictureCall(url, JARVIS_IMAGE_RULE)), { ok: false, error: 'not_jarvis_image' }, url);
    // a data address is no Humana card
    assert.deepEqual(await run(pictureCall(data, HUMANA_CARD_RULE)), { ok: false, error: 'not_a_card_address' });
    assert.equal(pictureAsks(), quiet, 'no request for a data address or a refused host');
  });
});
