// The plain-spot finder: one self-contained function whose source text is
// run in a page. It must name nothing outside its own body.

/** A spot of plain page in viewport pixels (no control, frame, media, dialog or pointing cursor there), or null. */
export function safeSpot(): [number, number] | null {
  const width = window.innerWidth;
  const height = window.innerHeight;
  // The negated form also turns away a NaN or undefined size. Exactly 100 pixels in either
  // direction is still too small.
  if (!(width > 100 && height > 100)) return null;
  const FRACTIONS = [0.5, 0.35, 0.65, 0.2, 0.8, 0.1, 0.9];
  const TAGS = [
    'a', 'button', 'input', 'select', 'textarea', 'label', 'summary', 'option', 'iframe', 'frame', 'embed', 'object',
    'video', 'audio', 'canvas', 'map', 'area',
  ];
  const ROLES = [
    'button', 'link', 'menuitem', 'menuitemcheckbox', 'menuitemradio', 'tab', 'checkbox', 'radio', 'switch', 'option',
    'combobox', 'listbox', 'slider', 'textbox', 'dialog', 'alertdialog', 'menu',
  ];
  const CURSORS = ['pointer', 'grab', 'move'];
  const CURSOR_DEPTH = 12;

  const spots: Array<[number, number]> = [];
  // Seven by seven gives 49 points, the middle row first. A 1000 by 800 viewport starts with [500,
  // 400], then [350, 400].
  for (const fy of FRACTIONS) for (const fx of FRACTIONS) spots.push([Math.round(width * fx), Math.round(height * fy)]);

  const clickable = (el: Element): boolean => {
    if (TAGS.indexOf(String(el.tagName).toLowerCase()) >= 0) return true;
    const role = el.getAttribute('role');
    if (role !== null && ROLES.indexOf(role) >= 0) return true;
    if (el.getAttribute('aria-modal') === 'true' || el.hasAttribute('onclick')) return true;
    const editable = el.getAttribute('contenteditable');
    if (editable !== null && (editable === '' || editable.toLowerCase() === 'true')) return true;
    if (el.getAttribute('draggable') === 'true') return true;
    const tabindex = el.getAttribute('tabindex');
    return tabindex !== null && tabindex !== '-1';
  };
  // Markup is checked on the element and its whole ancestor chain, because a click on a span
  // inside a button reaches the button too. The cursor check stops after 12 elements, and a style
  // that cannot be read counts as no pointing cursor.
  const plain = (el: Element): boolean => {
    for (let node: Element | null = el; node; node = node.parentElement) if (clickable(node)) return false;
    let node: Element | null = el;
    for (let depth = 0; node && depth < CURSOR_DEPTH; depth++, node = node.parentElement) {
      let cursor = '';
      try {
        cursor = getComputedStyle(node).cursor;
      } catch {
        cursor = '';
      }
      if (CURSORS.indexOf(cursor) >= 0) return false;
    }
    return true;
  };

  // The search starts at a random point and wraps round, so each point is tried at most once: from
  // 47 it goes 48, 0, 1 and on to 46.
  const start = Math.floor(Math.random() * spots.length);
  for (let k = 0; k < spots.length; k++) {
    const spot = spots[(start + k) % spots.length];
    const el = document.elementFromPoint(spot[0], spot[1]);
    if (el && plain(el)) return spot;
  }
  return null;
}

/**
 * The wrapped source calls itself, so evaluating the string in a page yields the spot or null
 * directly.
 */
export const SAFE_SPOT_SCRIPT = `(${safeSpot.toString()})()`;
