/*
 * Checks the address rules and the slug memo, mostly with tables of input and expected result. For
 * the refused inputs listed here the address functions answer null, an empty string or false and
 * do not throw. The memo test is the one with state: successive memos share one file, each new
 * memo playing a new run of the program, so its steps depend on their order. Between steps the
 * test rewrites the file directly, which tells a value held in memory from one read again.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  CONNECTURE_LAUNCH,
  connectureHostAllowed,
  createHsSlugMemo,
  healthListsTarget,
  hsSlugInUrl,
} from '../../app/healthsherpa/addresses';
import { DEFAULTS } from '../../app/logins/sign-in-sites';
import { HS } from '../../app/settings';
import { tempFolder } from '../harness/launch';

test('healthListsTarget', () => {
  // Accepted input comes back normalised: spaces trimmed, host in lower case, the default port 443
  // dropped, query and fragment kept. A relative path has no host to compare and gives null.
  const cases: Array<[unknown, string | null]> = [
    [`${HS}/agents/jo/clients?x=1#top`, `${HS}/agents/jo/clients?x=1#top`],
    [`  ${HS}  `, `${HS}/`],
    [`${HS}:443/a`, `${HS}/a`],
    [`${HS}:444/a`, `${HS}:444/a`],
    ['https://MEDICARE.HealthSherpa.com/x', `${HS}/x`],
    [`http://medicare.healthsherpa.com/`, null],
    ['https://me@medicare.healthsherpa.com/', null],
    ['https://:pw@medicare.healthsherpa.com/', null],
    ['https://evilmedicare.healthsherpa.com/', null],
    ['https://medicare.healthsherpa.com.evil.example/', null],
    ['https://www.healthsherpa.com/', null],
    ['/agents/x', null],
    [undefined, null],
    [null, null],
  ];
  for (const [raw, want] of cases) assert.equal(healthListsTarget(raw)?.href ?? null, want, String(raw));
});

test('hsSlugInUrl', () => {
  const long = 'a'.repeat(81);
  // The slug is the path segment right after /agents/, ending at a slash, question mark or hash.
  // It is not decoded or measured: jo%20s stays as it is and 81 letters pass, although the memo
  // below refuses that length.
  const cases: Array<[unknown, string]> = [
    [`${HS}/agents/jo-smith`, 'jo-smith'],
    [`${HS}/agents/jo.smith_2/clients/4`, 'jo.smith_2'],
    [`${HS}/agents/jo?tab=1`, 'jo'],
    [`${HS}/agents/jo#x`, 'jo'],
    [`${HS}/agents/${long}`, long],
    [`${HS}/agents/jo%20s`, 'jo%20s'],
    [`${HS}/agents/`, ''],
    [`${HS}/agents//x`, ''],
    [`${HS}/agents?x`, ''],
    [`${HS}/agent/jo`, ''],
    [`http://medicare.healthsherpa.com/agents/jo`, ''],
    [`https://other.example.com/agents/jo`, ''],
    [undefined, ''],
    [null, ''],
  ];
  for (const [raw, want] of cases) assert.equal(hsSlugInUrl(raw), want, String(raw));
});

test('the slug memo', () => {
  const dir = tempFolder('zvn-slug-');
  const file = join(dir, 'hs-agent-slug.json');

  // nothing yet; invalid slugs are not remembered
  let memo = createHsSlugMemo({ file });
  assert.equal(memo.savedHsSlug(), '');
  // In turn: empty, one character too long, a space, a slash, a letter outside ASCII, and two
  // values that are not strings.
  for (const bad of ['', 'a'.repeat(81), 'jo smith', 'jo/x', 'jö', 5, null]) memo.rememberHsSlug(bad);
  // statSync throws for a missing file, so no refused slug reached the disk.
  assert.throws(() => statSync(file));

  memo.rememberHsSlug('a'.repeat(80));
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { slug: 'a'.repeat(80) });
  memo.rememberHsSlug('Jo.Smith_2-x');
  assert.equal(memo.savedHsSlug(), 'Jo.Smith_2-x');
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { slug: 'Jo.Smith_2-x' });

  // the same slug writes nothing
  writeFileSync(file, JSON.stringify({ slug: 'Jo.Smith_2-x', marker: 1 }));
  // A rewrite would store the slug alone and drop the marker field, so a surviving marker proves
  // that nothing was written.
  memo.rememberHsSlug('Jo.Smith_2-x');
  assert.equal(JSON.parse(readFileSync(file, 'utf8')).marker, 1);

  // a new run reads the file once
  memo = createHsSlugMemo({ file });
  assert.equal(memo.savedHsSlug(), 'Jo.Smith_2-x');
  writeFileSync(file, JSON.stringify({ slug: 'changed' }));
  assert.equal(memo.savedHsSlug(), 'Jo.Smith_2-x');

  // a file whose slug is not valid answers "" for the run, until a valid one is remembered
  for (const text of [JSON.stringify({ slug: 'bad slug' }), '{nope', JSON.stringify({ slug: 7 }), '[]']) {
    writeFileSync(file, text);
    // Each text needs a fresh memo, because one that has already read the file does not look
    // again.
    memo = createHsSlugMemo({ file });
    assert.equal(memo.savedHsSlug(), '', text);
  }
  writeFileSync(file, JSON.stringify({ slug: 'bad slug' }));
  memo = createHsSlugMemo({ file });
  assert.equal(memo.savedHsSlug(), '');
  writeFileSync(file, JSON.stringify({ slug: 'good' }));
  assert.equal(memo.savedHsSlug(), '', 'not read again');
  memo.rememberHsSlug('newer');
  assert.equal(memo.savedHsSlug(), 'newer');
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { slug: 'newer' });

  // a write that fails still remembers in memory
  mkdirSync(join(dir, 'blocked.json'));
  // A folder at this path makes writing the file fail.
  memo = createHsSlugMemo({ file: join(dir, 'blocked.json') });
  memo.rememberHsSlug('kept');
  assert.equal(memo.savedHsSlug(), 'kept');
});

test('connectureHostAllowed and the launch address', () => {
  // healthmarkets.com and connecture.com pass themselves or with subdomains, but the match has to
  // start at a dot, so evilhealthmarkets.com fails. For destinationrx.com the one label in front
  // must be healthmarkets plus optional digits: healthmarkets123 passes, healthmarketsx and
  // x.healthmarkets2 do not.
  const cases: Array<[unknown, boolean]> = [
    ['https://healthmarkets.com/', true],
    ['https://agentportal.healthmarkets.com/x', true],
    ['https://A.B.HealthMarkets.COM/', true],
    ['https://connecture.com/', true],
    ['https://drx.connecture.com/profile', true],
    ['https://healthmarkets.destinationrx.com/', true],
    ['https://healthmarkets2.destinationrx.com/', true],
    ['https://HEALTHMARKETS123.destinationrx.com/', true],
    ['https://healthmarketsx.destinationrx.com/', false],
    ['https://x.healthmarkets2.destinationrx.com/', false],
    ['https://destinationrx.com/', false],
    ['https://other.destinationrx.com/', false],
    ['https://myconnecture.com/', false],
    ['https://connecture.com.evil.example/', false],
    ['https://evilhealthmarkets.com/', false],
    ['https://healthmarkets.com.evil.example/', false],
    ['https://connecturedrx.example.com/', false],
    ['http://drx.connecture.com/', false],
    ['not an address', false],
    [undefined, false],
  ];
  for (const [raw, want] of cases) assert.equal(connectureHostAllowed(raw), want, String(raw));

  const launch = new URL(CONNECTURE_LAUNCH);
  assert.equal(launch.pathname, '/_layouts/15/SsoPages/ConnectureSso.aspx');
  // The launch page must satisfy the host rule itself, and the built-in sign-in address must be
  // the same string, so both starting points lead to one page.
  assert.ok(connectureHostAllowed(CONNECTURE_LAUNCH));
  assert.equal(DEFAULTS.connecture, CONNECTURE_LAUNCH);
});
