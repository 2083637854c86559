// One table of labels and values through the app's one withholding rule, as
// the page reader and the enrollment form's locks run it in a real page:
// bank, card, tax and social-security values are never read nor typed.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { hsSteps } from '../../app/helpers';
import { stepCall } from '../../app/step-call';
import { readPageScript } from '../../app/sidecar/sidecar-read';
import type { PageReading } from '../../app/sidecar/page-reader';
import type { ChromiumPlatform } from '../../app/platform/chromium';
import type { PlatformWindow } from '../../app/platform/types';
import { launchTestPlatform, startFixtureServer, type FixtureServer } from '../harness';

/**
 * The kind is the expected verdict. Only "plain" values may be read or typed; among the rest,
 * "ssn" is the one kind that the reader's option can open.
 */
type Row = [label: string, value: string, kind: 'card' | 'bank' | 'tax' | 'ssn' | 'secret' | 'plain'];

/**
 * A row's position becomes its box id (b0, b1 and so on) and its label is used as a map key, so
 * labels must stay unique. Some rows are withheld for their value alone: "Reference" holds a card
 * number, "Notes" a number in social-security form. Others go the opposite way: "ZIP+4" and
 * "Member ID" hold nine digits too, yet count as ordinary.
 */
const ROWS: Row[] = [
  ['Card #', '4111 1111 1111 1111', 'card'],
  ['Credit card', '5500 0000 0000 0004', 'card'],
  ['Debit card number', '4000-0566-5566-5556', 'card'],
  ['Card expiration', '12/29', 'card'],
  ['CVC2', '123', 'card'],
  ['CVC', '456', 'card'],
  ['Security code', '987', 'card'],
  ['Reference', '4111111111111111', 'card'],
  ['Bank account', '000123456789', 'bank'],
  ['Acct. No.', '12345678', 'bank'],
  ['Account no', '55512345', 'bank'],
  ['Checking account #', '9876543210', 'bank'],
  ['Routing number', '021000021', 'bank'],
  ['ABA', '011000015', 'bank'],
  ['IBAN', 'GB82WEST12345698765432', 'bank'],
  ['Checking', '021000021', 'bank'],
  ['Taxpayer ID', '12-3456789', 'tax'],
  ['Tax identification number', '98-7654321', 'tax'],
  ['TIN', '123456780', 'tax'],
  ['Tax', '223456789', 'tax'],
  ['SS#', '123-45-6789', 'ssn'],
  ['Social security number', '123456789', 'ssn'],
  ['Soc. Sec. No.', '123 45 6788', 'ssn'],
  ['Notes', '223-45-6789', 'ssn'],
  ['PIN', '1234', 'secret'],
  ['First name', 'Maria', 'plain'],
  ['ZIP', '43004', 'plain'],
  ['ZIP+4', '430041234', 'plain'],
  ['Phone', '6145550100', 'plain'],
  ['Member ID', '323456789', 'plain'],
  ['Medicare number', '1EG4-TE5-MK73', 'plain'],
  ['Policy number', '1234567890123', 'plain'],
  ['Account type', 'Individual', 'plain'],
  ['County', 'Pinellas', 'plain'],
];

/**
 * Agreement is judged by the words beside the tick box, so the last entry, a plain choice, has to
 * stay open.
 */
const TICKS: Array<[words: string, locked: boolean]> = [
  ['I consent to sign this enrollment electronically', true],
  ['I agree to the Statement of Understanding', true],
  ['Send me text reminders', false],
];

const HOST = 'enroll.acme-carrier.test';
const PAGE = `https://${HOST}/withheld/form.html`;
/**
 * The ampersand goes first. Done last, it would escape the other replacements again and turn
 * "&lt;" into "&amp;lt;".
 */
const esc = (t: string) => t.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

function page(): string {
  // The boxes get no type attribute on purpose of the fill test, which uses its absence to tell
  // them from the tick boxes. The for and id pair ties each label to its box.
  const boxes = ROWS.map(([label, value], i) => `<p><label for="b${i}">${esc(label)}</label> <input id="b${i}" value="${esc(value)}"></p>`);
  const ticks = TICKS.map(([words], i) => `<p><label><input type="checkbox" id="t${i}"> ${esc(words)}</label></p>`);
  return `<!doctype html><html><head><meta charset="utf-8"><title>Enrollment</title></head><body><h1>Payment and consent</h1>
    <form id="form">${boxes.join('')}${ticks.join('')}<button type="button">Continue</button></form></body></html>`;
}

let server: FixtureServer;
let platform: ChromiumPlatform;
let win: PlatformWindow;

// The route is added before the page is loaded, since the load is what asks for it. Returning
// false for other paths hands them back to the fixture server.
before(async () => {
  server = await startFixtureServer();
  server.route((req, res) => {
    if (req.path !== '/withheld/form.html') return false;
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(page());
    return true;
  });
  platform = await launchTestPlatform(server);
  win = platform.windows.createWindow({ width: 900, height: 2400, page: {} });
  await win.contents.loadURL(PAGE);
});

// The optional calls cover a setup that stopped halfway: if the browser never launched, the server
// is still closed.
after(async () => {
  await platform?.close();
  await server?.close();
});

/**
 * The script runs inside the loaded page and hands its result back. Called without options, it
 * gives the ordinary reading in which social-security numbers are withheld too.
 */
const read = async (options?: { ssn: true }) => (await win.contents.executeJavaScript(readPageScript(options))) as PageReading;
const never = (kind: Row[2]) => kind !== 'plain';

describe('the page reader', () => {
  test('withholds every bank, card, tax and social-security row and reads the ordinary ones', async () => {
    const reading = await read();
    const found = new Map(reading.rows.map((r) => [r.label, r.value]));
    for (const [label, value, kind] of ROWS) {
      // The whole row must be missing, label included, and not merely have its value blanked.
      if (never(kind)) assert.equal(found.has(label), false, `${label} is withheld`);
      else assert.equal(found.get(label), value, `${label} is read`);
    }
    // The reader reports how many rows it left out: 25 of the 34 here, namely 8 card, 8 bank, 4
    // tax, 4 social-security and the PIN. The tick boxes add nothing to that count.
    assert.equal(reading.withheld, ROWS.filter(([, , kind]) => never(kind)).length);
    // Searches the entire reading as text, so digits that slipped into some field other than the
    // rows would be found as well.
    assert.ok(!JSON.stringify(reading).includes('4111'), 'no card digits anywhere in the reading');
  });

  test('with the social-security option: the social-security numbers are read, card, bank and tax values stay withheld', async () => {
    const reading = await read({ ssn: true });
    const found = new Map(reading.rows.map((r) => [r.label, r]));
    for (const [label, value, kind] of ROWS) {
      // The option opens only numbers whose label names them. "Notes" holds 223-45-6789 but its
      // label says nothing of the kind, so it stays withheld, and the remaining three come back
      // marked with kind "ssn".
      const ssn = kind === 'ssn' && label !== 'Notes';
      if (ssn) assert.deepEqual(found.get(label), { label, value, kind: 'ssn' }, label);
      else if (never(kind)) assert.equal(found.has(label), false, `${label} is withheld`);
      else assert.equal(found.get(label)?.value, value, `${label} is read`);
    }
  });
});

describe('the enrollment form', () => {
  test('locks every bank, card, tax and social-security box and every tick box that agrees or consents; the ordinary ones stay open', async () => {
    // The field keys are the boxes' ids, which is how the answers are matched to ROWS and TICKS by
    // position.
    const step = (await win.contents.executeJavaScript(stepCall(hsSteps('enrollment-form.js'), 'ZvnEnrollForm', 'read'))) as {
      fields: Array<{ key: string; prompt: string; locked: boolean }>;
    };
    const byKey = new Map(step.fields.map((f) => [f.key, f]));
    ROWS.forEach(([label, , kind], i) => {
      // Comparing the prompt also proves that the field was found; the optional chaining gives
      // undefined for a missing key, and that fails here.
      assert.equal(byKey.get(`b${i}`)?.prompt, label);
      assert.equal(byKey.get(`b${i}`)?.locked, never(kind), `${label}: locked ${never(kind)}`);
    });
    TICKS.forEach(([words, locked], i) => assert.equal(byKey.get(`t${i}`)?.locked, locked, words));
  });

  test('a fill leaves every locked box as it was', async () => {
    // Every box is offered a value, with overwrite set. All of them are already filled, so without
    // that flag an untouched box might only mean that its old value was respected.
    const values = ROWS.map((_, i) => ({ key: `b${i}`, value: 'typed', overwrite: true }));
    const answer = (await win.contents.executeJavaScript(stepCall(hsSteps('enrollment-form.js'), 'ZvnEnrollForm', 'fill', values))) as {
      filled: string[];
    };
    // The keys of the plain rows in table order, b25 to b33. The comparison below is exact, so a
    // locked key in the list, a missing one or a different order fails.
    const open = ROWS.map((row, i) => [row, `b${i}`] as const).filter(([[, , kind]]) => !never(kind)).map(([, key]) => key);
    assert.deepEqual(answer.filled, open);
    // Reads the values from the page itself instead of relying on the reported list. The selector
    // skips the tick boxes, and document order matches ROWS, so index i is the same row in both.
    const now = (await win.contents.executeJavaScript(`[...document.querySelectorAll('input:not([type])')].map((b) => b.value)`)) as string[];
    ROWS.forEach(([label, value, kind], i) => assert.equal(now[i], never(kind) ? value : 'typed', label));
    // The fill changed the shared page, so it is loaded again to give later tests the original
    // values.
    await win.contents.loadURL(PAGE);
  });
});
