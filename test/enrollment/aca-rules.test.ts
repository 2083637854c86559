// The address and detail checks of the ACA jobs, the dashboard memo on a
// real folder, and the polls on a fake clock.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempFolder } from '../harness';
import { acaApplicationOf, acaTarget } from '../../app/enrollment/aca-enroll';
import { acaAgentPageIn, createAcaAgentPage } from '../../app/enrollment/aca-agent-page';
import { ACA_HOSTS, onAcaDomain } from '../../app/enrollment/aca-settings';
import {
  ALLOWED_HOSTS, cleanSearchDetails, marketplaceTarget, STATE_NAMES, waitForMarketplaceSearch,
} from '../../app/enrollment/marketplace-search';
import { createMarketplaceReach } from '../../app/enrollment/marketplace-reach';
import type { Clock } from '../../app/helpers';
import type { WindowLike } from '../../app/window-like';
import { onPageWithin } from '../../app/enrollment/page-run';

/** A clock that moves only when the code under test sleeps. */
function fakeClock(): Clock & { sleeps: number[] } {
  // now() reads this variable and sleep() adds to it, so a 30 s wait in the code under test ends
  // without real time passing.
  let t = 1_000_000;
  const sleeps: number[] = [];
  return {
    sleeps,
    now: () => t,
    // The sleep is recorded before time moves. Callers read the requested waits from the returned
    // sleeps array, the same array this pushes to, so it must not be replaced by a new one.
    sleep: async (ms) => {
      sleeps.push(ms);
      t += ms;
    },
  };
}

describe('one pair of ACA hosts', () => {
  test('the walk, the Marketplace and the memo share it', () => {
    assert.deepEqual([...ACA_HOSTS], ['aca.healthmarkets.com', 'www.healthsherpa.com']);
    // Strict equality on objects compares identity: a second list holding the same two hosts would
    // fail here. That keeps Marketplace Search from drifting away from the pair the walk uses.
    assert.equal(ALLOWED_HOSTS, ACA_HOSTS);
  });

  test('ACA domains', () => {
    // The lookalike rows guard both ends of the name: one merely begins with healthsherpa.com, the
    // other ends in those letters without a dot before them. Case is ignored, and a missing host
    // answers false instead of throwing.
    const rows: Array<[unknown, boolean]> = [
      ['healthsherpa.com', true], ['WWW.HealthSherpa.com', true], ['aca.healthmarkets.com', true],
      ['identity.onehealthcareid.com', false], ['healthsherpa.com.evil.example', false], ['nothealthsherpa.com', false],
      ['', false], [undefined, false],
    ];
    for (const [host, want] of rows) assert.equal(onAcaDomain(host), want, String(host));
  });
});

test('acaTarget: https on an ACA host, no user name or password', () => {
  // Null marks a refusal; otherwise the wanted text is the normalised href, trimmed and with its
  // host in lower case. The bare healthsherpa.com is refused here although onAcaDomain accepts it,
  // because a target must be on one of the two exact hosts, without a custom port.
  const rows: Array<[unknown, string | null]> = [
    ['https://www.healthsherpa.com/apply/abc/primary_person', 'https://www.healthsherpa.com/apply/abc/primary_person'],
    ['  https://aca.healthmarkets.com/apply/1/income_0?x=1  ', 'https://aca.healthmarkets.com/apply/1/income_0?x=1'],
    ['https://WWW.HEALTHSHERPA.COM/apply/abc/address', 'https://www.healthsherpa.com/apply/abc/address'],
    ['http://www.healthsherpa.com/apply/abc/address', null],
    ['https://jo@www.healthsherpa.com/apply/abc/address', null],
    ['https://:pw@www.healthsherpa.com/apply/abc/address', null],
    ['https://medicare.healthsherpa.com/apply/abc/address', null],
    ['https://healthsherpa.com/apply/abc/address', null],
    ['https://www.healthsherpa.com:8443/apply/abc/address', null],
    ['javascript:alert(1)', null],
    ['not an address', null],
    [42, null],
    [{}, null],
  ];
  for (const [raw, want] of rows) assert.equal(acaTarget(raw)?.href ?? null, want, String(raw));
});

test('the application an address names', () => {
  const of = (s: string) => acaApplicationOf(acaTarget(s));
  // The prefix keeps its closing slash, so comparing paths against it cannot take an application
  // "abcd" for "abc".
  assert.deepEqual(of('https://www.healthsherpa.com/apply/abc/primary_person'), { host: 'www.healthsherpa.com', prefix: '/apply/abc/' });
  assert.equal(of('https://www.healthsherpa.com/agents/jo'), null);
  // An id with no slash and step after it does not yet name an application.
  assert.equal(of('https://www.healthsherpa.com/apply/abc'), null);
  assert.equal(acaApplicationOf(null), null);
});

test('marketplaceTarget: the agent\'s own Marketplace Search address only', () => {
  const ok = 'https://www.healthsherpa.com/person_search?_agent_id=jo.smith_2';
  // The id is judged after decoding: %2D becomes an allowed hyphen, while %20 becomes a space and
  // is refused. It may have 1 to 80 characters. With two _agent_id values the first one counts, so
  // the bad second value does no harm. The path must match exactly, and even a trailing slash is
  // refused.
  const rows: Array<[unknown, boolean]> = [
    [ok, true],
    [` ${ok} `, true],
    ['https://aca.healthmarkets.com/person_search?_agent_id=jo&x=1', true],
    ['https://www.healthsherpa.com/person_search?_agent_id=jo%2Dsmith', true],
    ['https://www.healthsherpa.com/person_search?_agent_id=jo&_agent_id=bad%20id', true],
    [`https://www.healthsherpa.com/person_search?_agent_id=${'a'.repeat(80)}`, true],
    [`https://www.healthsherpa.com/person_search?_agent_id=${'a'.repeat(81)}`, false],
    ['https://www.healthsherpa.com/person_search', false],
    ['https://www.healthsherpa.com/person_search?_agent_id=', false],
    ['https://www.healthsherpa.com/person_search?_agent_id=jo%20smith', false],
    ['https://www.healthsherpa.com/person_search/?_agent_id=jo', false],
    ['https://www.healthsherpa.com/agents/jo?_agent_id=jo', false],
    ['http://www.healthsherpa.com/person_search?_agent_id=jo', false],
    ['https://jo@www.healthsherpa.com/person_search?_agent_id=jo', false],
    ['https://evil.example/person_search?_agent_id=jo', false],
    ['https://medicare.healthsherpa.com/person_search?_agent_id=jo', false],
    ['', false],
    [undefined, false],
    [null, false],
  ];
  for (const [raw, want] of rows) assert.equal(!!marketplaceTarget(raw), want, String(raw));
});

test('cleanSearchDetails', () => {
  // The spaces and the lower-case state are deliberate: the result must come back trimmed and with
  // the state in capitals, while the date stays as given.
  const good = { firstName: ' Maria ', lastName: 'Lopez', dateOfBirth: '1950-03-07', state: 'tx' };
  assert.deepEqual(cleanSearchDetails(good), { firstName: 'Maria', lastName: 'Lopez', dateOfBirth: '1950-03-07', state: 'TX' });
  // the day is not checked against the month; any two letters are a state
  assert.deepEqual(cleanSearchDetails({ ...good, dateOfBirth: '1950-02-30', state: 'PR' })?.dateOfBirth, '1950-02-30');
  assert.equal(cleanSearchDetails({ ...good, state: 'pr' })?.state, 'PR');
  // Sixty characters is the longest name accepted; the 61-character last name below is the first
  // length refused.
  assert.equal(cleanSearchDetails({ ...good, firstName: 'x'.repeat(60) })?.firstName.length, 60);
  // Each row but the last spoils a single field of the good details, so a refusal can be traced to
  // that field. The last leaves the state out altogether, which must be refused just like an
  // undefined one.
  const refused: Array<Record<string, unknown>> = [
    { ...good, firstName: '  ' },
    { ...good, lastName: 'y'.repeat(61) },
    { ...good, lastName: 42 },
    { ...good, dateOfBirth: '03/07/1950' },
    { ...good, dateOfBirth: '1950-13-07' },
    { ...good, dateOfBirth: '1950-00-07' },
    { ...good, dateOfBirth: '1950-03-32' },
    { ...good, dateOfBirth: '1950-03-00' },
    { ...good, dateOfBirth: '1950-3-7' },
    { ...good, state: 'Texas' },
    { ...good, state: 'T1' },
    { ...good, state: undefined },
    { firstName: 'Maria', lastName: 'Lopez', dateOfBirth: '1950-03-07' },
  ];
  for (const input of refused) assert.equal(cleanSearchDetails(input), null, JSON.stringify(input));
  assert.equal(cleanSearchDetails(undefined), null);
});

test('STATE_NAMES: the 50 states and the District of Columbia', () => {
  assert.equal(Object.keys(STATE_NAMES).length, 51);
  assert.equal(STATE_NAMES.TX, 'Texas');
  assert.equal(STATE_NAMES.DC, 'District of Columbia');
  // cleanSearchDetails accepts PR but this table has no name for it, so a lookup with a cleaned
  // state can still give undefined.
  assert.equal(STATE_NAMES.PR, undefined);
  // Capital two-letter keys match the form cleanSearchDetails gives a state, so its result can be
  // used as a key directly.
  assert.ok(Object.keys(STATE_NAMES).every((k) => /^[A-Z]{2}$/.test(k)));
});

test('acaAgentPageIn: the dashboard an address lies under, matched as written', () => {
  const jo = 'https://www.healthsherpa.com/agents/jo';
  // Unlike acaTarget, nothing is normalised first: a leading space, a capital in the scheme or
  // host, or an explicit :443 gives the empty string. Whatever follows the id as a path, query or
  // fragment is cut off, but an 81-character id is refused, not shortened to 80.
  const rows: Array<[unknown, string]> = [
    [jo, jo],
    [`${jo}/clients?page=2&q=x`, jo],
    [`${jo}?tab=1`, jo],
    [`${jo}#top`, jo],
    ['https://aca.healthmarkets.com/agents/jo.smith_2-x', 'https://aca.healthmarkets.com/agents/jo.smith_2-x'],
    [`https://www.healthsherpa.com/agents/${'a'.repeat(80)}`, `https://www.healthsherpa.com/agents/${'a'.repeat(80)}`],
    [`https://www.healthsherpa.com/agents/${'a'.repeat(81)}`, ''],
    ['https://www.healthsherpa.com/agents/', ''],
    ['https://www.healthsherpa.com/agents/jo%20smith', ''],
    ['https://www.healthsherpa.com/agents/jo smith', ''],
    ['http://www.healthsherpa.com/agents/jo', ''],
    ['HTTPS://www.healthsherpa.com/agents/jo', ''],
    ['https://WWW.healthsherpa.com/agents/jo', ''],
    ['https://www.healthsherpa.com:443/agents/jo', ''],
    ['https://medicare.healthsherpa.com/agents/jo', ''],
    ['https://www.healthsherpa.com.evil.example/agents/jo', ''],
    [` ${jo}`, ''],
    ['', ''],
    [undefined, ''],
    [42, ''],
  ];
  for (const [address, want] of rows) assert.equal(acaAgentPageIn(address), want, String(address));
});

describe('the dashboard memo on a folder', () => {
  const jo = 'https://www.healthsherpa.com/agents/jo';

  test('a deeper address is stored as its dashboard, written once, owner-only', () => {
    const file = join(tempFolder('zvn-aca-memo-'), 'aca-agent-page.json');
    const writes: string[] = [];
    const memo = createAcaAgentPage({
      file,
      // This writer counts the writes and still puts the text on disk, because the last assertion
      // of the test reads the same file through a second memo.
      writeFile: (f, text) => {
        writes.push(text);
        writeFileSync(f, text, { mode: 0o600 });
      },
    });
    assert.equal(memo.savedAcaPage(), '');
    memo.rememberAcaPage(`${jo}/clients?q=1`);
    // The same dashboard again must cause no second write, and the two calls after it name no
    // dashboard, so they must neither write nor clear what is stored.
    memo.rememberAcaPage(jo);
    memo.rememberAcaPage('https://www.healthsherpa.com/person_search?_agent_id=jo');
    memo.rememberAcaPage(undefined);
    assert.deepEqual(writes, [JSON.stringify({ page: jo })]);
    assert.equal(memo.savedAcaPage(), jo);
    assert.equal(createAcaAgentPage({ file }).savedAcaPage(), jo, 'read back in the next run');
  });

  test('the built-in writer makes an owner-only file', () => {
    // The test does not create the "sub" folder, so the built-in writer has to make it before
    // writing.
    const file = join(tempFolder('zvn-aca-memo-'), 'sub', 'aca-agent-page.json');
    createAcaAgentPage({ file }).rememberAcaPage(jo);
    assert.equal(readFileSync(file, 'utf8'), JSON.stringify({ page: jo }));
    // The mask drops the file-type bits of the mode and leaves the permissions: 0o600 is read and
    // write for the owner and nothing for anyone else.
    assert.equal(statSync(file).mode & 0o777, 0o600);
  });

  test('what the file holds', () => {
    const dir = tempFolder('zvn-aca-memo-');
    // A stored page passes the same check as a new one: a deeper address is cut to its dashboard,
    // and a foreign host, a wrong type or broken JSON counts as nothing saved.
    const rows: Array<[string, string]> = [
      [JSON.stringify({ page: `${jo}/clients?x=1` }), jo],
      [JSON.stringify({ page: 'https://evil.example/agents/jo' }), ''],
      [JSON.stringify({ page: 42 }), ''],
      [JSON.stringify(['x']), ''],
      ['not json', ''],
    ];
    rows.forEach(([text, want], i) => {
      // One file per row, so no memo can see the text of an earlier row.
      const file = join(dir, `m${i}.json`);
      writeFileSync(file, text);
      assert.equal(createAcaAgentPage({ file }).savedAcaPage(), want, text);
    });
    assert.equal(createAcaAgentPage({ file: join(dir, 'missing.json') }).savedAcaPage(), '');
  });

  test('a failed write keeps the address for the run', () => {
    const memo = createAcaAgentPage({
      file: join(tempFolder('zvn-aca-memo-'), 'm.json'),
      writeFile: () => {
        throw new Error('disk full');
      },
    });
    // The writer's error must stay inside this call; if it escaped, the test would fail here,
    // before the remembered address is read.
    memo.rememberAcaPage(jo);
    assert.equal(memo.savedAcaPage(), jo);
  });
});

test('acaStartUrl: the memo, else the published "aca-session" address, else the application host\'s root', () => {
  // The stubs below read these two variables at call time. One reach object is asked three times
  // while they change, so acaStartUrl must look afresh on each call and not keep its first answer.
  let saved = '';
  let published = '';
  const asked: string[] = [];
  const reach = createMarketplaceReach({
    savedAcaPage: () => saved,
    rememberAcaPage: () => undefined,
    signInUrl: (key) => {
      asked.push(key);
      return published;
    },
  });
  assert.equal(reach.acaStartUrl(), 'https://aca.healthmarkets.com/');
  published = 'https://aca.healthmarkets.com/session/new';
  assert.equal(reach.acaStartUrl(), published);
  saved = 'https://www.healthsherpa.com/agents/jo';
  assert.equal(reach.acaStartUrl(), saved);
  // Duplicates are dropped because the number of lookups is not part of the rule; what matters is
  // that no other key was asked for.
  assert.deepEqual([...new Set(asked)], ['aca-session']);
});

describe('the Marketplace Search ready wait on a fake clock', () => {
  function fakePage(steps: Array<{ url: string; loading?: boolean } | 'gone'>): WindowLike {
    let i = 0;
    // The last step repeats once the list runs out, so a single entry describes a page that never
    // changes. The list must hold at least one step.
    const at = () => steps[Math.min(i, steps.length - 1)]!;
    const contents = {
      isDestroyed: () => at() === 'gone',
      getURL: () => {
        const s = at();
        return s === 'gone' ? '' : s.url;
      },
      isLoading: () => {
        const s = at();
        return s !== 'gone' && !!s.loading;
      },
    };
    return {
      webContents: contents,
      isDestroyed: () => at() === 'gone',
      // Advances the script by one step. WindowLike has no such method, hence the cast here and
      // the matching one in run.
      next: () => i++,
    } as unknown as WindowLike & { next(): void };
  }

  async function run(steps: Parameters<typeof fakePage>[0], every = 500) {
    const page = fakePage(steps) as WindowLike & { next(): void };
    const clock = fakeClock();
    const realSleep = clock.sleep;
    // The page moves on with each sleep, so the first look sees step 0, the look after one sleep
    // sees step 1, and so on. This takes effect because the wait calls sleep through the clock
    // object handed to it.
    clock.sleep = async (ms) => {
      page.next();
      await realSleep(ms);
    };
    const outcome = await waitForMarketplaceSearch(page, every, { readyMs: 30_000, settleMs: 6_000 }, clock);
    // The waited time is the sum of the requested sleeps, not a measured duration, so the tests
    // can compare it exactly.
    return { outcome, waited: clock.sleeps.reduce((a, b) => a + b, 0) };
  }

  const SEARCH = 'https://www.healthsherpa.com/person_search?_agent_id=jo';
  const SIGN_IN = 'https://www.healthsherpa.com/sessions/new';

  test('ready as soon as a settled look is on Marketplace Search', async () => {
    // The first two looks find a loading page, the second already at the right address, and each
    // costs a 500 ms sleep. The third look is settled on Marketplace Search, which gives 1000.
    assert.deepEqual(await run([{ url: SIGN_IN, loading: true }, { url: SEARCH, loading: true }, { url: SEARCH }]), { outcome: 'ready', waited: 1000 });
  });

  test('settled elsewhere: given the first 6 s, then not ready', async () => {
    const { outcome, waited } = await run([{ url: SIGN_IN }]);
    assert.equal(outcome, 'not_ready');
    // At exactly 6000 ms the settle time is not yet exceeded, so one more 500 ms step follows and
    // the wait ends at 6500.
    assert.equal(waited, 6500);
  });

  test('a page that keeps loading holds the whole 30 s', async () => {
    const { outcome, waited } = await run([{ url: SIGN_IN, loading: true }]);
    assert.equal(outcome, 'not_ready');
    // Loading keeps the 6 s rule from applying. Sixty sleeps of 500 ms reach the 30 s limit, and
    // here reaching it is enough: no extra step follows.
    assert.equal(waited, 30_000);
  });

  test('no address yet is looked at again; a page that went away answers gone', async () => {
    // An empty address is not loading either, yet it must not end the wait; the third look then
    // finds the search page.
    assert.equal((await run([{ url: '' }, { url: '' }, { url: SEARCH }])).outcome, 'ready');
    assert.equal((await run([{ url: SIGN_IN, loading: true }, 'gone'])).outcome, 'gone');
  });

  test('the pull\'s 150 ms step', async () => {
    const { waited } = await run([{ url: SIGN_IN }], 150);
    // Forty steps of 150 ms make exactly 6000, which is not past the settle time; the forty-first
    // ends the wait at 6150.
    assert.equal(waited, 6150);
  });
});

test('a page script with a limit: a hung page answers null at the limit, a refused run null at once', async () => {
  const page = (run: () => Promise<unknown>) =>
    ({ webContents: { isDestroyed: () => false, executeJavaScript: run }, isDestroyed: () => false }) as unknown as WindowLike;
  const began = Date.now();
  // This promise never settles, so the 200 ms limit alone can end the call. It runs on real time,
  // not on the fake clock.
  assert.equal(await onPageWithin(page(() => new Promise(() => undefined)), '1', 200), null);
  // The 10 ms of slack allows for a timer and Date.now() disagreeing slightly; the check proves
  // that null did not come back early.
  assert.ok(Date.now() - began >= 190);
  assert.equal(await onPageWithin(page(() => Promise.reject(new Error('navigated'))), '1', 5000), null);
  assert.equal(await onPageWithin(page(async () => 7), '1', 5000), 7);
  // With no page at all the answer is null as well, so a caller need not check for one first.
  assert.equal(await onPageWithin(null, '1', 5000), null);
});
