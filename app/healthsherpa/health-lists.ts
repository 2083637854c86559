// The "health-lists" job: a client's doctors (by NPI) and drugs (through Rx
// Assist) into the client's HealthSherpa Medicare contact page, left up on
// what HealthSherpa itemized for the agent to review.
import { fail, type JobResult } from '../job-types';
import { hsSteps, isRecord, load, sleep } from '../helpers';
import { pageContents } from '../window-like';
import { checkCancelled } from '../job-context';
import type { DiagnosticWriter } from '../shell/diagnostic-notes';
import { stepCall, jsonArg } from '../step-call';
import { healthListsTarget } from './addresses';
import { clientAnswer, clientStepCall, keepForAgent, onClientOnly } from './client-page';
import type { HsJob, HsWindow } from './hs-window';

/**
 * Turns a payload into clean lists and runs up to two page steps on the job page, doctors first
 * and drugs second. The doctor step comes from a page-step file, while the drug step is
 * rxAssistStep, whose own source text fillScript sends into the page. Both write into one data
 * record, which is returned with a step's failure as well as with success. A drug error decides
 * the answer; a doctor error does so only when no drugs were asked for.
 */
export { healthListsTarget };

export interface CleanLists {
  drugs: string[];
  doctors: string[];
  pharmacies: string[];
  doctorNpis: string[];
  contactUrl: string;
}

/**
 * The limit counts kept entries, so blanks and non-strings do not use it up. Order and duplicates
 * stay as given, and anything but an array gives an empty list.
 */
function cleanList(value: unknown, most: number, chars: number): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const entry of value) {
    if (typeof entry !== 'string') continue;
    const text = entry.replace(/\s+/g, ' ').trim().slice(0, chars);
    if (text) out.push(text);
    if (out.length >= most) break;
  }
  return out;
}

/**
 * Null means neither a drug nor a usable NPI was given; doctor names or pharmacies alone do not
 * make a job. An address that healthListsTarget turns down becomes "", which the job treats as
 * having no contact page.
 */
export function cleanLists(payload: unknown): CleanLists | null {
  const p = isRecord(payload) ? payload : {};
  const drugs = cleanList(p.drugs, 40, 160);
  // Punctuation is dropped before the length test, so "123-456-7890" counts as ten digits.
  const doctorNpis = cleanList(p.doctorNpis, 20, 20)
    .map((npi) => npi.replace(/\D/g, ''))
    .filter((npi) => npi.length === 10);
  if (!drugs.length && !doctorNpis.length) return null;
  const contact = healthListsTarget(p.contactUrl);
  return {
    drugs,
    doctors: cleanList(p.doctors, 20, 160),
    pharmacies: cleanList(p.pharmacies, 5, 160),
    doctorNpis,
    contactUrl: contact ? contact.href : '',
  };
}

/**
 * The drug step, sent into the page as text: the lines into Rx Assist, handed
 * over with its "Add drugs", then judged against the rows HealthSherpa
 * itemized. Self-contained; never throws.
 */
export async function rxAssistStep(lines: string[], limits?: Record<string, number>): Promise<Record<string, unknown>> {
  // With these defaults the search for the box pauses up to 30 times 500 ms, about 15 seconds, and
  // the wait on processing up to 90 times one second. Given limits override single entries.
  const lim: Record<string, number> = { tryMs: 500, tries: 30, typedMs: 400, addedMs: 2500, processingMs: 1000, processingLooks: 90, settleMs: 1500, ...limits };
  const clean = (text: unknown) => String(text ?? '').replace(/\s+/g, ' ').trim();
  const visible = (el: Element | null): el is HTMLElement =>
    !!el && !!((el as HTMLElement).offsetWidth || (el as HTMLElement).offsetHeight || el.getClientRects().length);
  const words = (el: Element | null) => (el ? clean((el as HTMLElement).innerText || el.textContent) : '');
  const enabled = (el: Element) => !(el as HTMLButtonElement).disabled && el.getAttribute('aria-disabled') !== 'true';
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  // Takes the first name that is not blank: aria-label, then a label pointing at the id, then a
  // label wrapped around the element.
  const labelOf = (el: Element): string => {
    const aria = clean(el.getAttribute('aria-label'));
    if (aria) return aria;
    const id = el.getAttribute('id');
    // Quotes are taken out of the id because one would end the quoted attribute value and make the
    // selector invalid.
    const forLabel = id ? document.querySelector(`label[for="${id.replace(/"/g, '')}"]`) : null;
    if (forLabel && words(forLabel)) return words(forLabel);
    return words(el.closest('label'));
  };
  // Lists at most 80 visible controls for the diagnostic note. Inputs and text areas get an empty
  // text, so the drug lines typed into the box are not copied from there.
  const summary = () =>
    Array.from(document.querySelectorAll('a, button, textarea, input, select, [role="tab"]'))
      .filter(visible)
      .slice(0, 80)
      .map((el) => {
        const tag = el.tagName.toLowerCase();
        const typing = tag === 'input' || tag === 'textarea';
        return { tag, type: clean(el.getAttribute('type')), label: labelOf(el).slice(0, 60), text: typing ? '' : words(el).slice(0, 50) };
      });
  // The whole text must equal a wanted name, ignoring case; a button reading "Add drugs later"
  // does not match "add drugs".
  const controlsNamed = (root: ParentNode, wanted: string[]) =>
    Array.from(root.querySelectorAll('a, button, [role="tab"], [role="button"]')).filter(
      (el) => visible(el) && enabled(el) && wanted.includes(words(el).toLowerCase()),
    );
  const ADD = ['add drug', 'add drugs'];

  // Looks at the element's own names first, then at up to four ancestors. Only the first 400
  // characters of each ancestor count, so a large container that mentions Rx Assist far down does
  // not claim every box inside it.
  const nearRx = (el: Element): boolean => {
    const own = [labelOf(el), el.getAttribute('placeholder'), el.getAttribute('name'), el.getAttribute('id')].join(' ').toLowerCase();
    if (own.includes('rx assist')) return true;
    let at = el.parentElement;
    for (let up = 0; up < 4 && at; up++, at = at.parentElement) {
      if (words(at).slice(0, 400).toLowerCase().includes('rx assist')) return true;
    }
    return false;
  };
  const rxBox = (): HTMLTextAreaElement | HTMLInputElement | null =>
    (Array.from(document.querySelectorAll('textarea, input')).find((el) => {
      const box = el as HTMLInputElement;
      if (el.tagName === 'INPUT' && !['text', ''].includes((el.getAttribute('type') || '').toLowerCase())) return false;
      return visible(el) && !box.disabled && !box.readOnly && nearRx(el);
    }) as HTMLTextAreaElement | HTMLInputElement | undefined) ?? null;

  const FAILURE = /not found|could not|couldn.t|unable|no match|no results|error|failed|try again/i;
  // Joins a number to its unit so that "10 mg" and "10mg" compare equal. It expects lower case,
  // and the lookahead leaves "5 gel" alone because its g begins a word.
  const squash = (text: string) => text.replace(/(\d)\s+(mcg|mg|ug|ml|iu|g|%)(?![a-z])/g, '$1$2');
  // Accepts the needle only where the character before it does not match the given class. "5mg"
  // inside "25mg" is refused on the 2, but the search goes on, so a separate "5mg" later in the
  // same row still counts.
  const atBoundary = (haystack: string, needle: string, before: RegExp) => {
    for (let at = haystack.indexOf(needle); at >= 0; at = haystack.indexOf(needle, at + 1)) {
      if (at === 0 || !before.test(haystack[at - 1]!)) return true;
    }
    return false;
  };

  let controls: unknown[] = [];
  try {
    let box = rxBox();
    if (!box) {
      // The add button is pressed at most once over all tries. The drug tab is pressed only on the
      // first pass, and only when no add button shows yet; later passes then look for the button
      // that the tab may have brought up.
      let addPressed = false;
      for (let i = 0; i < lim.tries && !box; i++) {
        if (!addPressed) {
          const add = controlsNamed(document, ADD)[0];
          if (add) {
            (add as HTMLElement).click();
            addPressed = true;
          } else if (i === 0) {
            const tab = controlsNamed(document, ['drug', 'drugs'])[0];
            if (tab) (tab as HTMLElement).click();
          }
        }
        await sleep(lim.tryMs);
        box = rxBox();
      }
    }
    if (!box) return { ok: false, error: 'rx_assist_not_found', requested: 0, found: [], notFound: lines, stillProcessing: false, controls: summary() };

    box.focus();
    const proto = box.tagName === 'TEXTAREA' ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    // Calls the prototype's own value setter, because frameworks such as React put a tracking
    // setter on the element and ignore an input event whose value they have already recorded. The
    // prototype must match the tag, since the setter throws on another kind of element.
    Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(box, lines.join('\n'));
    box.dispatchEvent(new Event('input', { bubbles: true }));
    box.dispatchEvent(new Event('change', { bubbles: true }));
    await sleep(lim.typedMs);

    let add: Element | undefined;
    let at: Element | null = box.parentElement;
    // Climbs from the box so that the nearest button wins; the same words may also stand on a
    // button elsewhere on the page, which serves only as the fallback.
    for (let up = 0; up < 6 && at && !add; up++, at = at.parentElement) add = controlsNamed(at, ADD)[0];
    add ??= controlsNamed(document, ADD)[0];
    if (!add) return { ok: false, error: 'add_drugs_not_found', requested: 0, found: [], notFound: lines, stillProcessing: false, controls: summary() };
    (add as HTMLElement).click();
    await sleep(lim.addedMs);

    // The text must be just "Processing", with up to three dots or an ellipsis. Plain containers
    // count only when they have no child elements, so a sentence or a wrapper with more text does
    // not hold up the wait.
    const processing = () =>
      Array.from(document.querySelectorAll('button, [role="button"], [role="status"], p, span, div')).some(
        (el) => (el.matches('p, span, div') ? el.children.length === 0 : true) && visible(el) && /^processing(\.{0,3}|\u2026)$/i.test(words(el)),
      );
    let stillProcessing = false;
    // Running out of looks is not a failure: the flag is set and the rows are still judged as they
    // stand.
    for (let n = 0; processing(); n++) {
      if (n >= lim.processingLooks) {
        stillProcessing = true;
        break;
      }
      await sleep(lim.processingMs);
    }
    await sleep(lim.settleMs);

    // The page may have replaced the box by now, and a detached one can no longer tell which rows
    // surround it.
    const liveBox = box.isConnected ? box : null;
    // Elements around or inside the box are left out because they could hold the typed lines,
    // which would then match themselves. Rows that read like a failure message do not count as
    // itemized either.
    const passes = (el: Element) =>
      visible(el) &&
      !(liveBox && (el.contains(liveBox) || liveBox.contains(el))) &&
      !el.querySelector('textarea, input[type="text"]') &&
      !FAILURE.test(words(el));
    let rows = Array.from(document.querySelectorAll('li, tr, [role="row"], [role="listitem"]')).filter(passes);
    // Plain blocks are tried only when no list or table row passed. The caps on children and
    // length, and the ban on buttons, links and headings, keep whole page sections from passing as
    // one drug.
    if (!rows.length) {
      rows = Array.from(document.querySelectorAll('div, p')).filter((el) => {
        const text = words(el);
        return passes(el) && el.children.length <= 6 && !el.querySelector('button, a, h1, h2, h3, h4') && text.length >= 1 && text.length <= 199;
      });
    }
    const squashedRows = rows.map((el) => squash(words(el).toLowerCase()));
    const found: string[] = [];
    const notFound: string[] = [];
    for (const line of lines) {
      const squashed = squash(line.toLowerCase());
      // "Metformin HCl 500 mg" gives the word "metformin" and the strength "500mg". A row
      // "metformin 500mg tablet" matches, while "metformin 1500mg" does not, as a digit stands
      // before the 500. A line without any part of four characters goes to notFound.
      const first = squashed.split(/[ ,]+/).find((part) => part.length >= 4);
      const strengths = squashed.match(/\d+(?:\.\d+)?(?:mcg|mg|ug|ml|iu|g|%)(?![a-z])/g) ?? [];
      const hit =
        !!first &&
        squashedRows.some((row) => atBoundary(row, first, /[a-z]/) && strengths.every((s) => atBoundary(row, s, /[0-9.]/)));
      (hit ? found : notFound).push(line);
    }
    controls = summary();
    return { ok: true, requested: lines.length, found, notFound, stillProcessing, controls };
  } catch {
    try {
      controls = summary();
    } catch {
      // the summary itself broke: nothing to add
    }
    return { ok: false, error: 'page_error', requested: 0, found: [], notFound: lines, stillProcessing: false, controls };
  }
}

/** The drug step's script, with the lines (and any shortened limits) as JSON. */
export function fillScript(drugs: string[], limits?: Record<string, number>): string {
  return `(${rxAssistStep.toString()})(${jsonArg(drugs)}${limits ? `, ${jsonArg(limits)}` : ''})`;
}

/** The page-step file "health-drugs", then `addDoctors` with {npis}. */
export function doctorsScript(stepsSource: string, npis: string[], limits?: Record<string, number>): string {
  return limits ? stepCall(stepsSource, 'ZvnHealthDrugs', 'addDoctors', { npis }, limits) : stepCall(stepsSource, 'ZvnHealthDrugs', 'addDoctors', { npis });
}

export interface HealthListsLimits {
  settleMs: number;
}

export interface HealthListsDeps {
  hs: HsWindow;
  writeDiagnostic: DiagnosticWriter;
  steps?: (name: string) => string;
  /**
   * settleMs is the job's own pause; the two records below are handed on to the page scripts.
   */
  limits?: Partial<HealthListsLimits>;
  doctorLimits?: Record<string, number>;
  drugLimits?: Record<string, number>;
}

/** A client-checked run in the page; a run that fails (the page went away or navigated) is the job's fault. */
async function runOn(job: HsJob, script: string): Promise<unknown> {
  // Checked on both sides of the run, so a cancelled job neither starts a script nor uses the
  // answer of one that finished too late.
  checkCancelled();
  const value = await pageContents(job.page).executeJavaScript(script);
  checkCancelled();
  return clientAnswer(value);
}

function strings(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((x): x is string => typeof x === 'string') : [];
}

export function createHealthLists(deps: HealthListsDeps) {
  const steps = deps.steps ?? hsSteps;
  const lim: HealthListsLimits = { settleMs: 2_000, ...deps.limits };

  async function healthLists(payload: unknown): Promise<JobResult> {
    const target = healthListsTarget(isRecord(payload) ? payload.url : undefined);
    if (!target) return fail('bad_url');
    const lists = cleanLists(payload);
    if (!lists) return fail('no_drugs');
    const { drugs, doctorNpis, contactUrl } = lists;

    // With a contact page the steps work there; the first address is only where HealthSherpa is opened.
    return deps.hs.openHsJob(target.href, async (job) => {
      await sleep(lim.settleMs);
      const data: Record<string, unknown> = { requested: 0, found: [], notFound: [], doctors: lists.doctors, pharmacies: lists.pharmacies };
      let doctorError = '';
      if (doctorNpis.length) {
        // Starts with every NPI as not found, which stays true when there is no contact page or
        // the step brings back no data.
        data.doctorsNotFound = doctorNpis;
        if (contactUrl) {
          await load(job.page, contactUrl);
          await sleep(lim.settleMs);
          const args: unknown[] = deps.doctorLimits ? [{ npis: doctorNpis }, deps.doctorLimits] : [{ npis: doctorNpis }];
          const answer = await runOn(job, clientStepCall(contactUrl, steps('health-drugs.js'), 'ZvnHealthDrugs', 'addDoctors', ...args));
          const a = isRecord(answer) ? answer : {};
          const d = isRecord(a.data) ? a.data : null;
          deps.writeDiagnostic('health-lists-doctors', { ok: a.ok, error: a.error, added: d?.added, notFound: d?.notFound });
          if (d) {
            data.doctorsAdded = Array.isArray(d.added) ? d.added : [];
            data.doctorsNotFound = strings(d.notFound);
          } else {
            // The step's own error text comes first; an ok answer without data is no error, and
            // anything else becomes "failed".
            doctorError = typeof a.error === 'string' && a.error && a.ok !== true ? a.error : a.ok === true ? '' : 'failed';
          }
        }
      }
      let drugError = '';
      if (drugs.length) {
        const address = contactUrl || target.href;
        if (contactUrl) {
          // Loaded again even after the doctor step, so the drug step begins on a fresh page and
          // not on whatever the first one left open.
          await load(job.page, contactUrl);
          await sleep(lim.settleMs);
        }
        const answer = await runOn(job, onClientOnly(address, fillScript(drugs, deps.drugLimits)));
        const a = isRecord(answer) ? answer : {};
        deps.writeDiagnostic('health-lists', { ok: a.ok, error: a.error, requested: a.requested, notFound: a.notFound, controls: a.controls });
        if (a.ok === true) {
          data.requested = typeof a.requested === 'number' ? a.requested : drugs.length;
          data.found = strings(a.found);
          data.notFound = strings(a.notFound);
        } else {
          drugError = typeof a.error === 'string' && a.error ? a.error : 'failed';
          // requested stays 0 here, and all drugs are reported as not found.
          data.notFound = drugs;
        }
      }
      // Comes before the verdict, so a step that answered with an error also leaves its page to
      // the agent. A thrown fault skips this line, and withHsJobPage then gives the page back
      // unkept.
      keepForAgent(job);
      if (drugError) return fail(drugError, data);
      // When drugs were also asked for, a doctor failure shows only in data.doctorsNotFound.
      if (!drugs.length && doctorError) return fail(doctorError, data);
      return { ok: true, data };
    }, { clientPage: !contactUrl });
  }

  return { healthLists };
}
