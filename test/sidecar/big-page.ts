// A generated page of the size the page reader meets on a busy client
// screen: a long form whose boxes take their labels every way a page gives
// them, some details, and a long table. The same text every time, so a
// reading of it can be kept and compared; the benchmark reads it too.

export interface BigPageSize {
  /** Form boxes (a radio group or a pair of tick boxes counts as one). */
  fields: number;
  /** Body rows of the long table. */
  rows: number;
}

const esc = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;');

const PLANS = ['Gold 500', 'Silver 2000', 'Bronze HSA', 'Humana Gold Plus (HMO)', 'AARP Medicare Advantage'];
const STATES = ['Ohio', 'Texas', 'Florida', 'Georgia'];
const STATUS = ['Active', 'Pending', 'Cancelled', 'New'];

/** One form box of kind i % 14, with its label given the way that kind gives it. */
function field(i: number): string {
  const n = `Field ${i}`;
  switch (i % 14) {
    case 0:
      // a form half filled in: now and then a box left empty
      return `<div class="row"><label for="f${i}">${n} first name</label><input id="f${i}" value="${i % 28 ? `Ada ${i}` : ''}"></div>`;
    case 1:
      return `<div class="row"><label>${n} city <input value="${i % 28 === 1 ? '' : `  City ${i}  `}"></label></div>`;
    case 2:
      return `<div class="row"><input aria-label="${n} middle initial" value="${String.fromCharCode(65 + (i % 26))}"></div>`;
    case 3:
      return `<div class="row"><label for="f${i}">${n} state</label><select id="f${i}"><option value="">Pick one</option>` +
        STATES.map((s, k) => `<option${k === i % STATES.length ? ' selected' : ''}>${s}</option>`).join('') + '</select></div>';
    case 4:
      return `<fieldset><legend>${n} tobacco use</legend>` +
        ['Yes', 'No', 'Prefer not to say'].map((v, k) => `<label><input type="radio" name="r${i}"${k === i % 3 ? ' checked' : ''}> ${v}</label>`).join('') +
        '</fieldset>';
    case 5:
      return `<fieldset><legend>${n} consents</legend><label><input type="checkbox"${i % 2 ? ' checked' : ''}> Texts</label>` +
        `<label><input type="checkbox" checked> Calls</label></fieldset>`;
    case 6:
      return `<div class="row"><label for="f${i}">${n} notes</label><textarea id="f${i}">Prefers
  mornings, call ${i}</textarea></div>`;
    case 7: {
      // now and then a value the reader must never give out, by its label or by its look
      const label = i % 84 === 7 ? `${n} routing number` : i % 84 === 35 ? `${n} social security number` : `${n} employer (required):`;
      const value = i % 60 === 7 || i % 84 === 35 ? `123-45-${String(6000 + i).slice(-4)}` : `Acme ${i}`;
      return `<div class="row"><label for="f${i}">${esc(label)}</label><input id="f${i}" value="${value}"></div>`;
    }
    case 8:
      return i % 24 === 8
        ? `<div class="row"><input placeholder="${n} email address" type="email" value="p${i}@example.com"></div>`
        : `<div class="row"><input name="household[${i}].spouse_name" value="Bo ${i}"></div>`;
    case 9:
      // two boxes behind one id: the second has no label of its own
      return `<div class="row"><label for="d${i}">${n} maiden name</label><input id="d${i}" value="Lovelace"><input id="d${i}" value="Byron ${i}"></div>`;
    case 10:
      return i % 20 === 10
        ? `<div class="row" style="display:none"><label for="f${i}">${n} hidden</label><input id="f${i}" value="ghost"></div>`
        : `<div class="row"><span id="a${i}">${n}</span> <span id="b${i}">phone</span><input aria-labelledby="a${i} b${i}" value="555 01${String(i % 100).padStart(2, '0')}"></div>`;
    case 11:
      return `<div class="row"><label for="f${i}">${n} plan</label> <label for="f${i}">choice</label><input id="f${i}" value="${PLANS[i % PLANS.length]}"></div>`;
    case 12:
      // a label naming something that is no box, around a box: the box is not its control
      return `<div class="row"><label for="s${i}">${n} wrapped <input value="W ${i}"></label><span id="s${i}"></span></div>`;
    default:
      // a label after its box, and one around two boxes (its control is the first)
      return `<div class="row"><input id="f${i}" value="L ${i}"><label for="f${i}">${n} after</label>` +
        `<label>${n} two boxes <input value="T1 ${i}"><input value=""></label></div>`;
  }
}

function details(): string {
  const dl = Array.from({ length: 20 }, (_, k) => `<dt>Detail ${k}</dt><dd>Answer ${k}</dd>`).join('');
  const lines = Array.from({ length: 20 }, (_, k) => `<p>Line ${k} label: line value ${k}</p>`).join('');
  const pairs = Array.from({ length: 20 }, (_, k) => `<div class="pair"><span>Pair ${k}:</span><span>pair value ${k}</span></div>`).join('');
  const facts = Array.from({ length: 10 }, (_, k) => `<tr><td>Fact ${k}</td><td>fact value ${k}</td></tr>`).join('');
  return `<section><dl>${dl}</dl>${lines}${pairs}<table><tbody>${facts}</tbody></table></section>`;
}

function table(rows: number): string {
  const head = ['Name', 'Plan', 'Status', 'Premium', 'Agent', 'Member SSN'].map((h) => `<th>${h}</th>`).join('');
  const body: string[] = [];
  for (let r = 0; r < rows; r++) {
    body.push(
      `<tr><td><a href="/clients/${r}">Client ${r}</a></td><td>${PLANS[r % PLANS.length]}</td>` +
        `<td><span class="badge">${STATUS[r % STATUS.length]}</span></td><td>$${(r % 400) + 12}.00</td>` +
        `<td><span>Agent ${r % 9}</span></td><td>${r % 3 ? '' : `123-45-${String(1000 + (r % 9000)).padStart(4, '0')}`}</td></tr>`,
    );
  }
  return `<table><thead><tr>${head}</tr></thead><tbody>${body.join('')}</tbody></table>`;
}

/** The page's whole text. */
export function bigPage(size: BigPageSize = { fields: 500, rows: 5000 }): string {
  const boxes = Array.from({ length: size.fields }, (_, i) => field(i)).join('\n');
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>Client application</title>
<style>.row { margin: 2px 0 } .badge { text-transform: uppercase }</style></head>
<body>
<h1>Household and coverage</h1>
<form>${boxes}</form>
${details()}
${table(size.rows)}
</body></html>`;
}
