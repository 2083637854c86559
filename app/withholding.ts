// What the app never reads from a page nor types into one: bank, card, tax
// and social-security values, passwords, PINs and security answers, known by
// their words and by their look. One self-contained function that names
// nothing outside its body, so that its own source text runs inside pages:
// the page reader carries it, and the page-step files that name it get it
// written in when the app is built (scripts/copy-assets.mjs).

export interface Withholding {
  /** The words (a label, a prompt, an id or a name) name such a value. */
  words(text: string): boolean;
  /** The value has the look of one: under any label, or under a label of its kind. */
  looks(label: string, value: string): boolean;
  /** The words name a social-security number and nothing else that is never read. */
  ssnLabel(text: string): boolean;
  /** The words agree or consent to something: a box the agent ticks, never the app. */
  agrees(text: string): boolean;
}

/** Where the page-step files take the rule: this text is replaced by a call of `withholding`. */
export const WITHHOLDING_MARKER = '/* zvn:withholding */ null';

export function withholding(): Withholding {
  // A word is whole when no letter or digit touches it.
  const W0 = '(?<![\\p{L}\\p{N}])';
  const W1 = '(?![\\p{L}\\p{N}])';
  const SSN_WORDS = W0 + '(?:ssn|ss\\s*#|ss\\s*(?:no|num|number)' + W1 + '|soc\\s*sec(?:urity)?|social\\s*security)';
  const SSN = new RegExp(SSN_WORDS, 'iu');
  const SSN_ALL = new RegExp(SSN_WORDS, 'giu');
  const NEVER = new RegExp(
    [
      // found inside longer words too ("bankAccount", "routingnumber")
      'password|passcode|passphrase|routing|bank|iban|credit\\s*card|debit\\s*card|social\\s*security',
      'security\\s*(?:code|answer|question)|taxpayer|tax\\s*payer|tax\\s*identification',
      '(?:account|card)\\s*(?:number|num|#|no(?![\\p{L}]))',
      // whole words only ("pin" is no "spinal", "tin" no "Austin")
      W0 + '(?:ssn|ss\\s*#|ss\\s*(?:no|num|number)|soc\\s*sec|tax\\s*id|tin|ein|itin|pin|aba|acct|cvv\\d?|cvc\\d?)' + W1,
    ].join('|'),
    'iu',
  );
  const CARD = /card/i;
  const EXPIRY = new RegExp('expir|' + W0 + '(?:exp|valid\\s*thru)' + W1, 'iu');
  const TAX_OR_SS = new RegExp(W0 + '(?:ss|soc|tax)|' + W0 + 'tin' + W1, 'iu');
  const BANKISH = /bank|routing|aba|account|acct|checking|savings|deposit|transit|financial/i;
  const AGREES = /agree|consent|authori[sz]/i;
  const SSN_LOOK = new RegExp(W0 + '\\d{3}[- ]\\d{2}[- ]\\d{4}' + W1, 'u');
  const NINE = new RegExp(W0 + '\\d{9}' + W1, 'gu');
  const LONG_RUN = new RegExp(W0 + '\\d(?:[ -]?\\d){12,18}' + W1, 'gu');

  // Ids and names are written in camel case and with marks between the words.
  const plain = (text: string): string =>
    String(text === undefined || text === null ? '' : text)
      .replace(/([a-z])([A-Z])/g, '$1 $2')
      .replace(/[-_/.:]+/g, ' ')
      .replace(/\s+/g, ' ')
      .trim();

  const luhn = (digits: string): boolean => {
    let sum = 0;
    for (let i = 0; i < digits.length; i++) {
      let d = digits.charCodeAt(digits.length - 1 - i) - 48;
      if (i % 2 === 1) {
        d *= 2;
        if (d > 9) d -= 9;
      }
      sum += d;
    }
    return sum % 10 === 0;
  };
  const routingNumber = (d: string): boolean => {
    const n = (i: number) => d.charCodeAt(i) - 48;
    return (3 * (n(0) + n(3) + n(6)) + 7 * (n(1) + n(4) + n(7)) + (n(2) + n(5) + n(8))) % 10 === 0;
  };
  const runs = (re: RegExp, value: string): string[] => (value.match(re) ?? []).map((run) => run.replace(/[ -]/g, ''));

  const words = (text: string): boolean => {
    const t = plain(text);
    return NEVER.test(t) || (CARD.test(t) && EXPIRY.test(t));
  };

  const looks = (label: string, value: string): boolean => {
    const v = String(value === undefined || value === null ? '' : value);
    if (SSN_LOOK.test(v)) return true;
    if (runs(LONG_RUN, v).some(luhn)) return true;
    const nine = runs(NINE, v);
    if (!nine.length) return false;
    const l = plain(label);
    return TAX_OR_SS.test(l) || (BANKISH.test(l) && nine.some(routingNumber));
  };

  const ssnLabel = (text: string): boolean => {
    const t = plain(text);
    return SSN.test(t) && !words(t.replace(SSN_ALL, ' '));
  };

  const agrees = (text: string): boolean => AGREES.test(plain(text));

  return { words, looks, ssnLabel, agrees };
}
