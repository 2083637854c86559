// What "enroll-begin" takes from its payload, and which page it loads first.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cleanBeginPayload, firstPageOf } from '../../app/enrollment/enroll-jobs';
import { HS } from '../../app/settings';

/**
 * The accepted payloads below all carry this address. Its last part has eight hex digits, the
 * shortest id that the second test's rows treat as a client's plan list.
 */
const URL_OK = `${HS}/agents/jdoe/plans/abcdef12`;

test('the payload: address, method and plan refused in that order; a ZIP kept only as five digits', () => {
  // Rows with several bad values pin the order of the checks: the one with a bad address, method
  // and plan answers 'bad_url', and 'E_SIGNATURE' with plan 'x' answers 'bad_method'. A bad ZIP
  // never refuses the payload. ' 43004 ' is trimmed and the number 43004 becomes text, while
  // '4300', '4300a' and '430041234' come back as ''.
  const cases: Array<[unknown, string | { method: string; cmsPlanId: string; zip: string }]> = [
    [{ url: URL_OK, method: 'e_signature', cmsPlanId: ' H1036-077 ', zip: ' 43004 ' }, { method: 'e_signature', cmsPlanId: 'H1036-077', zip: '43004' }],
    [{ url: URL_OK, method: 'in_person', cmsPlanId: 'R1234-001-002', zip: '4300' }, { method: 'in_person', cmsPlanId: 'R1234-001-002', zip: '' }],
    [{ url: URL_OK, method: 'voice_signature', cmsPlanId: 'S5820-003', zip: '4300a' }, { method: 'voice_signature', cmsPlanId: 'S5820-003', zip: '' }],
    [{ url: URL_OK, method: 'voice_signature', cmsPlanId: 'S5820-003', zip: 43004 }, { method: 'voice_signature', cmsPlanId: 'S5820-003', zip: '43004' }],
    [{ url: URL_OK, method: 'voice_signature', cmsPlanId: 'S5820-003', zip: '430041234' }, { method: 'voice_signature', cmsPlanId: 'S5820-003', zip: '' }],
    [{ url: 'https://www.healthsherpa.com/agents/x', method: 'BAD', cmsPlanId: 'x' }, 'bad_url'],
    [{ url: URL_OK, method: 'E_SIGNATURE', cmsPlanId: 'x' }, 'bad_method'],
    [{ url: URL_OK, method: 'e_signature ', cmsPlanId: 'H1036-077' }, 'bad_method'],
    [{ url: URL_OK, method: 'e_signature', cmsPlanId: 'H1036-77' }, 'bad_plan'],
    [{ url: URL_OK, method: 'e_signature' }, 'bad_plan'],
    [null, 'bad_url'],
    ['text', 'bad_url'],
  ];
  for (const [payload, want] of cases) {
    const got = cleanBeginPayload(payload);
    // Strict equality also proves that a refusal carries the error code and no half-cleaned
    // fields.
    if (typeof want === 'string') assert.deepEqual(got, { error: want }, JSON.stringify(payload));
    else {
      assert.ok(!('error' in got), JSON.stringify(payload));
      // The address comes back as a URL object, so it is taken out and compared by href, leaving
      // plain text fields to match against the row.
      const { url, ...rest } = got as { url: URL; method: string; cmsPlanId: string; zip: string };
      assert.equal(url.href, URL_OK);
      assert.deepEqual(rest, want, JSON.stringify(payload));
    }
  }
});

test('a client\'s plan list starts from the client\'s contacts page; anything else loads as sent', () => {
  // The third item says whether the address was swapped. '/plans/ABCDEF1234/?tab=mapd' loses its
  // slash and query on the way to '/contacts/ABCDEF1234', while seven digits, a 'g' among them or
  // a further '/compare' leave the address as it was.
  const cases: Array<[string, string, boolean]> = [
    [`${HS}/agents/jdoe/plans/abcdef12`, `${HS}/agents/jdoe/contacts/abcdef12`, true],
    [`${HS}/agents/jdoe/plans/ABCDEF1234/?tab=mapd`, `${HS}/agents/jdoe/contacts/ABCDEF1234`, true],
    [`${HS}/agents/jdoe/plans/abcdef1`, `${HS}/agents/jdoe/plans/abcdef1`, false],
    [`${HS}/agents/jdoe/plans/abcdefg1`, `${HS}/agents/jdoe/plans/abcdefg1`, false],
    [`${HS}/agents/jdoe/plans/abcdef12/compare`, `${HS}/agents/jdoe/plans/abcdef12/compare`, false],
    [`${HS}/agents/jdoe/contacts/abcdef12`, `${HS}/agents/jdoe/contacts/abcdef12`, false],
  ];
  for (const [from, href, contacts] of cases) assert.deepEqual(firstPageOf(new URL(from)), { href, contacts }, from);
});
