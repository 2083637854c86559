// Ambetter ID cards: for each policy asked, its page, "Order ID Cards", then
// each person of the card box's "Viewing:" list, whose card the box's
// "Save" downloads. "Mail ID Card" and "Print" are never pressed.
import { CAPTURE_PAGE_SCRIPT, type PageCapture } from '../shell/page-capture-script';
import { jsonArg } from '../step-call';
import { pageContents } from '../window-like';
import { deepRoots, type Deep } from './ambetter-pager';
import { BASE, namesPolicy, policyUrl } from './ambetter-sync';
import { isPolicyUnavailable, parsePolicyDetail, type AmbetterPolicyDetail } from './ambetter-policies';
import { waitFor } from '../helpers';
import { clean, createMissStreak, linesOf, readerTools, runScript, type ReaderOptions } from './reader-kit';
import type { CaughtDownload } from './download-catcher';

/**
 * Every field is a string; '' means the label was not found or had no value on the line below it.
 */
export interface CardFacts {
  member: string;
  subscriber: string;
  subscriberId: string;
  memberId: string;
  plan: string;
  rxBin: string;
  rxPcn: string;
  rxGroup: string;
  effectiveDate: string;
}

const CARD_LABELS: ReadonlyArray<[keyof CardFacts, string]> = [
  ['member', 'MEMBER:'], ['subscriber', 'Subscriber:'], ['subscriberId', 'Subscriber ID:'], ['memberId', 'Member ID:'],
  ['plan', 'Plan:'], ['rxBin', 'RXBIN:'], ['rxPcn', 'RXPCN:'], ['rxGroup', 'RXGROUP:'], ['effectiveDate', 'Effective Date:'],
];

/** The facts a card prints, from the box's text: each label's following line. */
export function parseCardText(text: unknown): CardFacts {
  const lines = linesOf(text).filter((line) => line !== '--- row ---');
  // Labels match whatever their case and spacing: "Member ID:" and "MEMBER  ID :" both become
  // "memberid:". The whole line must match, so "Plan: Gold" is not taken for the label "Plan:".
  const squeeze = (s: string) => s.toLowerCase().replace(/\s+/g, '');
  const facts = {} as CardFacts;
  for (const [field, label] of CARD_LABELS) {
    const at = lines.findIndex((line) => squeeze(line) === squeeze(label));
    const next = at === -1 ? undefined : lines[at + 1];
    // A following line that ends in a colon is the next label, not a value. From "RXBIN:",
    // "RXPCN:", "ABC" come rxBin '' and rxPcn 'ABC'.
    facts[field] = next === undefined || next.endsWith(':') ? '' : next;
  }
  return facts;
}

/**
 * One saved card. `memberName` is the name used in the person list, while `facts.member` is what
 * the card text prints, so the two may differ.
 */
export interface IdCard {
  memberName: string;
  fileName: string;
  mime: string;
  base64: string;
  facts: CardFacts;
}

/**
 * One person whose card was not saved; the policy still succeeds when another person's card was.
 */
export interface Problem {
  member: string;
  error: string;
}

/**
 * ok means at least one card was saved, possibly with problems beside it. `problems` is absent
 * when the policy failed before its persons were tried.
 */
export type CardsAnswer =
  | { ok: true; cards: IdCard[]; problems: Problem[] }
  | { ok: false; cards: IdCard[]; problems?: Problem[]; error: string };

export interface FailedPolicy {
  policyNumber: string;
  error: string;
  problems?: Problem[];
}

/**
 * ok means the run reached the end of its list, even if policies stand in `failed`. In the other
 * case `done` leaves out the policy the run stopped at.
 */
export type CardRunResult =
  | { ok: true; policies: number; cards: number; failed: FailedPolicy[] }
  | { ok: false; error: string; done: number; cards: number; failed: FailedPolicy[] };

type BoxAnswer = { ok: boolean; error?: string; [field: string]: unknown };

/**
 * In the page: the card box's actions. Its searches cover the roots `deep`
 * gathered (document, shadow roots, same-site frames); the box itself is the
 * first reachable frame whose address holds "MemberCard".
 */
export async function cardsApi(action: string, arg: unknown, deep: Deep): Promise<BoxAnswer> {
  // The function travels to the page as text, so its body may use only its parameters, its own
  // locals and page globals. A module constant or an imported helper would be undefined there.
  const fold = (value: unknown): string => String(value === undefined || value === null ? '' : value).replace(/\s+/g, ' ').trim();
  const visible = (el: Element): boolean => {
    let style: CSSStyleDeclaration | null = null;
    try {
      // The element may live in a frame, so its own window is asked for the style. When no style
      // can be read the element counts as visible.
      const view = (el.ownerDocument && el.ownerDocument.defaultView) || window;
      style = view.getComputedStyle(el);
    } catch {
      style = null;
    }
    return !style || (style.display !== 'none' && style.visibility !== 'hidden');
  };
  const labelOf = (el: Element): string => {
    let rendered = '';
    try {
      rendered = fold((el as HTMLElement).innerText);
    } catch {
      rendered = '';
    }
    return rendered || fold(el.textContent) || fold(el.getAttribute('aria-label')) || fold(el.getAttribute('title'));
  };
  // The first frame with a matching address decides: if its document cannot be read or has no body
  // yet, the answer is null and later frames are not tried.
  const boxDocument = (): Document | null => {
    for (const frame of deep.all('iframe')) {
      if (String(frame.getAttribute('src') || '').toLowerCase().indexOf('membercard') === -1) continue;
      let doc: Document | null = null;
      try {
        doc = (frame as HTMLIFrameElement).contentDocument;
      } catch {
        doc = null;
      }
      return doc && doc.body ? doc : null;
    }
    return null;
  };
  const boxText = (doc: Document): string => {
    // a body not laid out yet answers innerText with its scripts' source
    const laidOut = doc.body.getClientRects().length > 0;
    const rendered = laidOut ? String(doc.body.innerText || '') : '';
    if (rendered.trim()) return rendered;
    // Only elements without children are read, so nested text is not collected twice.
    const leaves: string[] = [];
    const all = doc.body.querySelectorAll('*');
    for (let i = 0; i < all.length; i++) {
      const el = all[i]!;
      if (el.children.length === 0 && !el.closest('script, style, noscript, template')) leaves.push(String(el.textContent || ''));
    }
    return leaves.join('\n');
  };
  const controls = (doc: Document, selector: string): Element[] => Array.from(doc.querySelectorAll(selector)).filter(visible);
  const boxButton = (doc: Document, label: string): Element | undefined => controls(doc, 'button').find((b) => labelOf(b) === label);
  const menuItems = (doc: Document): Element[] =>
    controls(doc, '[role="menuitem"], [role="option"], li').filter((el) => {
      const role = el.getAttribute('role');
      // A plain `li` counts only when its class marks it as a menu item; otherwise ordinary lists
      // in the box would be read as persons.
      const itemLike = role === 'menuitem' || role === 'option' || /MenuItem|menuitem/.test(String(el.getAttribute('class') || ''));
      return itemLike && labelOf(el) !== '';
    });
  const press = (el: Element): void => (el as HTMLElement).click();
  // the person list's control is never one that mails, prints, sends, orders or faxes
  const OFF_LIMITS = ['save', 'print', 'mail id card', 'close dialog', 'close'];
  // Matches whole words only: "Email card" is ruled out, while a name that merely begins with
  // "Print" or "Fax" is not.
  const SENDS = /(^|[^a-z0-9])(mail|email|print|send|order|request|fax)([^a-z0-9]|$)/i;

  if (action === 'open') {
    const order = deep.all('button').find((b) => visible(b) && labelOf(b) === 'Order ID Cards');
    if (!order) return { ok: false, error: 'no_order_button' };
    press(order);
    return { ok: true };
  }
  if (action === 'ready') {
    const doc = boxDocument();
    // White space is collapsed first, so line breaks in the box do not matter. Both marks must be
    // there, since the box can exist before its card is filled in.
    const text = doc ? boxText(doc).replace(/\s+/g, ' ') : '';
    return { ok: text.indexOf('Viewing:') !== -1 && text.toLowerCase().indexOf('member:') !== -1, text };
  }
  if (action === 'state') {
    const doc = boxDocument();
    if (!doc) return { ok: false };
    const text = boxText(doc);
    const at = text.indexOf('Viewing:');
    let viewing = '';
    if (at !== -1) {
      // Takes the first line after the marker, skipping blank space before it: "Viewing:\n  PERSON
      // A\nSave" gives "PERSON A". Nothing after the marker gives ''.
      const rest = text.slice(at + 'Viewing:'.length).replace(/^\s+/, '');
      viewing = fold(rest.split(/\r\n|\r|\n/)[0]);
    }
    return { ok: true, viewing, text, hasSave: !!boxButton(doc, 'Save') };
  }
  // Opens the person list, reads its names and leaves it open, which 'choose' depends on.
  if (action === 'members') {
    const doc = boxDocument();
    if (!doc) return { ok: false, error: 'no_card_box' };
    const all = Array.from(doc.body.querySelectorAll('*'));
    const marker = all.find((el) => el.children.length === 0 && fold(el.textContent) === 'Viewing:');
    const triggerLike = (el: Element): boolean => {
      if (!visible(el)) return false;
      const tag = el.tagName;
      const cls = String(el.getAttribute('class') || '');
      const shaped = tag === 'A' || tag === 'BUTTON' || el.getAttribute('role') === 'button' || el.hasAttribute('aria-haspopup') || /[sS]elect/.test(cls);
      if (!shaped) return false;
      const label = labelOf(el);
      return OFF_LIMITS.indexOf(label.toLowerCase()) === -1 && !SENDS.test(label);
    };
    let trigger: Element | undefined;
    let scope: Element | null = marker ? marker.parentElement : null;
    // Climbs from the marker's parent through at most four levels and stops at the first fitting
    // control, so one near "Viewing:" wins over one elsewhere in the box.
    for (let level = 0; scope && level < 4 && !trigger; level++) {
      trigger = Array.from(scope.querySelectorAll('*')).find(triggerLike);
      scope = scope.parentElement;
    }
    if (!trigger) return { ok: false, error: 'no_member_list' };
    press(trigger);
    await deep.wait(600);
    const names: string[] = [];
    for (const item of menuItems(doc)) {
      const name = labelOf(item);
      // Equal labels are listed once; 'choose' finds persons by label and could not tell them
      // apart.
      if (names.indexOf(name) === -1) names.push(name);
    }
    return names.length ? { ok: true, names } : { ok: false, names, error: 'empty_member_list' };
  }
  // Works only while the list is open, because the items are looked up afresh by their label.
  if (action === 'choose') {
    const doc = boxDocument();
    const item = doc ? menuItems(doc).find((el) => labelOf(el) === fold(arg)) : undefined;
    if (!item) return { ok: false, error: 'member_not_in_list' };
    press(item);
    return { ok: true };
  }
  // Only presses the button; the file itself arrives through the `expectDownload` promise on the
  // job's side.
  if (action === 'save') {
    const doc = boxDocument();
    const save = doc ? boxButton(doc, 'Save') : undefined;
    if (!save) return { ok: false, error: 'no_save_button' };
    press(save);
    return { ok: true };
  }
  if (action === 'close') {
    const doc = boxDocument();
    const inside = doc ? boxButton(doc, 'Close Dialog') : undefined;
    // Without the box's own button, the page's "Close" is used, but only if its class holds
    // "modal-close", so an unrelated "Close" is left alone.
    const drawn = inside ?? deep.all('button').find((b) => visible(b) && labelOf(b) === 'Close' && /modal-close/.test(String(b.getAttribute('class') || '')));
    if (drawn) press(drawn);
    return { ok: !!drawn };
  }
  return { ok: false, error: 'unknown_action' };
}

/** A call of the card box's function: its text, the action and argument as JSON, and the gathered roots. */
export function cardsCall(action: string, arg?: unknown): string {
  // The roots are gathered anew on each call, so no element is carried over from a page state that
  // has since changed.
  return `(${cardsApi.toString()})(${jsonArg(action)}, ${jsonArg(arg)}, (${deepRoots.toString()})())`;
}

export const CARD_TIMES = {
  policyMs: 35_000,
  policyStepMs: 800,
  boxMs: 30_000,
  stepMs: 600,
  switchMs: 15_000,
  downloadMs: 25_000,
  boxRetryMs: 8_000,
  unavailableRetryMs: 6_000,
  afterCardMs: 600,
  afterCloseMs: 500,
} as const;

const MISS_LIMIT = 5;

export interface CardJobOptions extends ReaderOptions {
  /**
   * Resolves to null when no download came within `ms`; the job records that as 'no_download'.
   */
  expectDownload(ms: number): Promise<CaughtDownload | null>;
}

type Loaded = { detail: AmbetterPolicyDetail } | { error: 'not_signed_in' | 'policy_unavailable' | 'policy_page_not_ready' };

/**
 * Matches parts of words, so "Terminated" and "Cancelled" count, while "Active" does not.
 */
const INACTIVE = /inactive|terminat|cancel/i;

/**
 * How strongly a failure suggests that the portal itself has stopped answering. An inactive policy
 * says nothing about it, an unavailable policy or card a little (0.4), anything else counts in
 * full.
 */
function weightOf(error: string): number {
  if (error === 'policy_inactive') return 0;
  return error === 'policy_unavailable' || error === 'card_unavailable' ? 0.4 : 1;
}

export function createCardJob(options: CardJobOptions) {
  const t = readerTools(options);
  // '' stands for an address that could not be read. `loadPolicy` tests for it before `offPortal`,
  // which would take it for a foreign page.
  const address = (): string => {
    try {
      return pageContents(t.win).getURL();
    } catch {
      return '';
    }
  };
  // A script that fails to run rejects here, and neither `cardsForPolicy` nor `run` catches it, so
  // it ends the whole run. Steps that may fail without that go through `quietly`.
  const call = async (action: string, arg?: unknown): Promise<BoxAnswer> => {
    const answer = await runScript(t.win, cardsCall(action, arg));
    return answer && typeof answer === 'object' ? (answer as BoxAnswer) : { ok: false };
  };
  /** A page call inside a wait or whose failure counts as a miss. */
  const quietly = (action: string, arg?: unknown): Promise<BoxAnswer> => call(action, arg).catch(() => ({ ok: false }));
  const capture = async (): Promise<PageCapture | null> => {
    try {
      const value = await runScript(t.win, CAPTURE_PAGE_SCRIPT);
      return value && typeof value === 'object' ? (value as PageCapture) : null;
    } catch {
      return null;
    }
  };
  const offPortal = (at: string): boolean => {
    try {
      return new URL(at).origin !== BASE;
    } catch {
      return true;
    }
  };

  async function loadPolicy(number: string): Promise<Loaded> {
    await t.load(policyUrl(number));
    const at = address();
    // A redirect to another origin is noticed at once, without spending the 35 seconds of the page
    // wait.
    if (at && offPortal(at)) return { error: 'not_signed_in' };
    const seen = await waitFor(
      async () => {
        const c = await capture();
        // only this policy's own page: a load cut short leaves the previous one up
        if (!c || !namesPolicy(c.url, number)) return null;
        if (isPolicyUnavailable(c)) return { unavailable: true as const };
        const detail = parsePolicyDetail(c);
        return detail.complete ? { detail } : null;
      },
      CARD_TIMES.policyMs,
      { stepMs: CARD_TIMES.policyStepMs, clock: t },
    );
    if (!seen) {
      const now = address();
      // Checked again because the redirect may come late, or lead to a login page on the portal's
      // own origin, which the origin test alone would miss.
      return (now && offPortal(now)) || /login/i.test(now) ? { error: 'not_signed_in' } : { error: 'policy_page_not_ready' };
    }
    return 'unavailable' in seen ? { error: 'policy_unavailable' } : { detail: seen.detail };
  }

  // Loads the policy, opens the card box, then saves one card for each person it can switch to.
  // `attempt` limits the reload after a refused card to one.
  async function cardsForPolicy(number: string, attempt = 1): Promise<CardsAnswer> {
    const loaded = await loadPolicy(number);
    if ('error' in loaded) return { ok: false, cards: [], error: loaded.error };
    if (INACTIVE.test(loaded.detail.subscriber.status)) return { ok: false, cards: [], error: 'policy_inactive' };

    const opened = await call('open');
    if (!opened.ok) return { ok: false, cards: [], error: typeof opened.error === 'string' ? opened.error : 'no_order_button' };

    // Three outcomes: ready true is a filled box, ready false is the page saying it cannot show
    // the card, and null is neither within `boxMs`.
    const box = await waitFor(
      async () => {
        if ((await quietly('ready')).ok) return { ok: true, ready: true };
        const c = await capture();
        return c && /unable to show your card/i.test(String(c.text)) ? { ok: true, ready: false } : null;
      },
      CARD_TIMES.boxMs,
      { stepMs: CARD_TIMES.stepMs, clock: t },
    );
    if (box && !box.ready) {
      await quietly('close');
      // The first refusal closes the box, waits 8 seconds and starts over from the policy page;
      // the second gives 'card_unavailable'.
      if (attempt === 1) {
        await t.sleep(CARD_TIMES.boxRetryMs);
        return cardsForPolicy(number, 2);
      }
      return { ok: false, cards: [], error: 'card_unavailable' };
    }
    if (!box) {
      t.note(`card-box-${number}`, await capture());
      return { ok: false, cards: [], error: 'card_box_not_opening' };
    }

    let showing = clean((await call('state')).viewing);
    const listed = await quietly('members');
    // True only while the list opened by 'members' is still waiting for a choice. An empty list
    // answers ok false, so it counts as not open.
    let listOpen = listed.ok === true && Array.isArray(listed.names);
    let persons: string[];
    if (listOpen) {
      persons = (listed.names as unknown[]).map(clean).filter(Boolean);
    } else {
      t.note(`member-list-${number}`, await capture());
      // Without a readable list, the person already on show is the only one whose card can be
      // saved.
      persons = showing ? [showing] : [];
    }

    const cards: IdCard[] = [];
    const problems: Problem[] = [];
    for (const person of persons) {
      // With persons A and B, A is chosen from the list already open, then the list is reopened
      // for B. A lone person taken from `showing` skips the switch and goes straight to saving.
      if (listOpen || (persons.length > 1 && showing !== person)) {
        if (!listOpen && !(await quietly('members')).ok) {
          problems.push({ member: person, error: 'no_member_list' });
          continue;
        }
        const chosen = await call('choose', person);
        listOpen = false;
        if (!chosen.ok) {
          problems.push({ member: person, error: 'member_not_in_list' });
          continue;
        }
        // Saving waits until the box names this person; otherwise the previous person's card would
        // be stored under the new name.
        const switched = await waitFor(
          async () => {
            const s = await quietly('state');
            return s.ok && clean(s.viewing) === person ? s : null;
          },
          CARD_TIMES.switchMs,
          { stepMs: CARD_TIMES.stepMs, clock: t },
        );
        if (!switched) {
          problems.push({ member: person, error: 'card_did_not_change' });
          continue;
        }
        showing = person;
      }
      // Read before saving, so the facts come from the same card that is about to be downloaded.
      const state = await call('state');
      // Asked for before "Save" is pressed, so that a download starting at once is not missed.
      const download = options.expectDownload(CARD_TIMES.downloadMs);
      if (!(await call('save')).ok) {
        problems.push({ member: person, error: 'no_save_button' });
        continue;
      }
      const caught = await download;
      if (!caught) {
        problems.push({ member: person, error: 'no_download' });
        continue;
      }
      cards.push({
        memberName: person,
        fileName: caught.filename || 'idCard.png',
        mime: caught.mime || 'image/png',
        base64: caught.base64,
        facts: parseCardText(state.text),
      });
      await t.sleep(CARD_TIMES.afterCardMs);
    }
    await quietly('close');
    await t.sleep(CARD_TIMES.afterCloseMs);
    if (cards.length) return { ok: true, cards, problems };
    // The first person's problem stands for the policy; 'no_cards' is left for a policy where no
    // person was found at all.
    return { ok: false, cards, problems, error: problems[0]?.error ?? 'no_cards' };
  }

  // Takes the policies one after another, since they share one window. The cards themselves leave
  // only through `t.report`; the result carries just their count.
  async function run(policyNumbers: readonly string[]): Promise<CardRunResult> {
    const total = policyNumbers.length;
    const failed: FailedPolicy[] = [];
    const streak = createMissStreak(MISS_LIMIT);
    let done = 0;
    let caught = 0;
    for (const policyNumber of policyNumbers) {
      t.report({ phase: 'cards', done, total, policyNumber });
      let answer = await cardsForPolicy(policyNumber);
      // An unavailable policy gets one more try after 6 seconds, and only the second answer is
      // counted.
      if (!answer.ok && answer.error === 'policy_unavailable') {
        await t.sleep(CARD_TIMES.unavailableRetryMs);
        answer = await cardsForPolicy(policyNumber);
      }
      // Ends the run at once, as the remaining policies need the same sign-in. This policy is
      // added neither to `failed` nor to `done`.
      if (!answer.ok && answer.error === 'not_signed_in') return { ok: false, error: 'not_signed_in', done, cards: caught, failed };
      if (answer.ok) {
        caught += answer.cards.length;
        streak.reset();
        t.report({ phase: 'cards', done: done + 1, total, policyNumber, policyCards: answer.cards, problems: answer.problems });
      } else {
        failed.push(answer.problems ? { policyNumber, error: answer.error, problems: answer.problems } : { policyNumber, error: answer.error });
        const weight = weightOf(answer.error);
        // an inactive policy neither adds to the streak nor sets it back
        if (weight > 0 && streak.miss(weight)) return { ok: false, error: 'portal_not_answering', done, cards: caught, failed };
      }
      // Counts failed policies too: three policies with one failure end as policies 3 and one
      // entry in `failed`.
      done++;
    }
    t.report({ phase: 'done', done, total });
    return { ok: true, policies: done, cards: caught, failed };
  }

  // `cardsForPolicy` called directly has no retry for an unavailable policy and no miss streak;
  // both belong to `run`.
  return { run, cardsForPolicy };
}
