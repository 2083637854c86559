// Reads the words of the enrollment screen for a voice signature: the
// statements read to the client and the questions with their choices. It
// reads text blocks only, never what a box holds, and types nothing; the one
// thing it ever presses is the radio answer the agent chose. Self-contained;
// each run defines the global afresh. Its skip areas, locking words, step
// text and final rule are its own, not the form reader's.
var ZvnEnrollScript = (function () {
  'use strict';

  // The div.question entry is in this list but not in INNER_BLOCKS, so such a div is read as a
  // block only when it holds no heading, paragraph, label or other inner block of its own.
  var BLOCKS = 'h1, h2, h3, h4, h5, h6, legend, p, li, label, td, div.question';
  var INNER_BLOCKS = 'h1, h2, h3, h4, h5, h6, legend, p, li, label, td';
  var SKIP_TAGS = ['HEADER', 'NAV', 'FOOTER', 'SCRIPT', 'STYLE', 'BUTTON', 'SELECT', 'TEXTAREA'];
  var SKIP_CLASS = /cart|breadcrumb|stepper/i;
  var LOCKED = /signature|e-?sign|electronic|attest/i;

  function fold(text) {
    return String(text == null ? '' : text).replace(/\s+/g, ' ').trim();
  }

  function words(el) {
    if (!el) return '';
    // innerText leaves out descendants the page does not render; textContent steps in when that
    // folds to nothing.
    return fold(el.innerText) || fold(el.textContent);
  }

  function visible(el) {
    return !!el && (el.offsetWidth > 0 || el.offsetHeight > 0 || el.getClientRects().length > 0);
  }

  function attr(el, name) {
    var v = el.getAttribute(name);
    return v == null ? '' : v;
  }

  function kindOf(el) {
    var tag = el.tagName;
    if (tag === 'H1') return 'title';
    if (/^H[2-6]$/.test(tag) || tag === 'LEGEND') return 'heading';
    if (tag === 'LI') return 'bullet';
    return 'text';
  }

  function inSkipArea(el) {
    // The walk starts at the block itself and climbs to the root, so a match on an ancestor drops
    // the whole subtree beneath it. Class and id match on a part of the value: a class of
    // "my-cart-row" is enough.
    for (var node = el; node && node.nodeType === 1; node = node.parentElement) {
      if (SKIP_TAGS.indexOf(node.tagName) !== -1) return true;
      if (SKIP_CLASS.test(attr(node, 'class')) || /cart/i.test(node.id || '')) return true;
      if (attr(node, 'aria-hidden') === 'true') return true;
    }
    return false;
  }

  /** What a label answers for: the choice inside it, else the element its for attribute names. */
  function choiceOf(label) {
    var inner = label.querySelector('input[type="radio"], input[type="checkbox"]');
    var target = inner || (attr(label, 'for') ? document.getElementById(attr(label, 'for')) : null);
    // A label tied to a text box, a select or nothing answers null, and scan() then drops the
    // label altogether.
    if (!target || target.tagName !== 'INPUT' || (target.type !== 'radio' && target.type !== 'checkbox')) return null;
    return target;
  }

  function blockWords(el) {
    // The longer phrase has to go first: taking out "No data to display" on its own would leave
    // "Clear More" behind. With both steps, "* Plan Clear More No data to display" becomes "Plan".
    return fold(words(el)
      .replace(/^\*\s*/, '')
      .replace(/\s*Clear More No data to display\s*/gi, ' ')
      .replace(/\s*No data to display\s*/gi, ' '));
  }

  function isAcaApplication() {
    return location.pathname.indexOf('/apply/') === 0;
  }

  /** The stepper's current entry, keeping "Step", its number and the colon. */
  function stepText() {
    var candidates = document.querySelectorAll('button, a, li, div');
    for (var i = 0; i < candidates.length; i++) {
      var w = words(candidates[i]);
      // Outer elements come first in document order and may begin with the same words, so the
      // length limit passes over a wrapper that holds the whole stepper. "2 Step 2: Currently
      // active Review & Submit" comes out as "Step 2: Review & Submit", which scan() then counts
      // as final.
      if (w.length >= 90 || !/^\d+\s*step \d+: currently active/i.test(w)) continue;
      return fold(w.replace(/^\d+\s*/, '').replace(/currently active\s*/gi, ''));
    }
    return '';
  }

  function scan() {
    var root = document.querySelector('form') || document.querySelector('main') || document.body;
    var aca = isAcaApplication();
    var title = '';
    var items = [];
    var questions = [];
    // Maps a radio group's key to its entry in questions, so later radios of the group join the
    // question its first one opened.
    var byGroup = {};
    var blocks = root ? root.querySelectorAll(BLOCKS) : [];

    for (var i = 0; i < blocks.length; i++) {
      var el = blocks[i];
      // Only innermost blocks are read; otherwise a td around a p would give the same words twice.
      if (!visible(el) || inSkipArea(el) || el.querySelector(INNER_BLOCKS)) continue;
      var choice = el.tagName === 'LABEL' ? choiceOf(el) : null;
      if (el.tagName === 'LABEL' && !choice) continue;
      var text = blockWords(el);
      // The three-character minimum spares choices, so an answer such as "No" is kept while stray
      // marks are dropped.
      if (!text || (!choice && text.length < 3) || /^indicates required fields$/i.test(text)) continue;

      if (choice) {
        // Radios that share a name make one question. A checkbox gets no key, so each one becomes
        // a question of its own.
        var group = choice.type === 'radio' ? (choice.name ? 'name:' + choice.name : 'words:' + text) : null;
        var question = group !== null && Object.prototype.hasOwnProperty.call(byGroup, group) ? byGroup[group] : null;
        if (!question) {
          var prompt = '';
          if (choice.type === 'checkbox') {
            prompt = text;
          } else {
            // A radio question takes its prompt from the text item just before its first option
            // and removes that item, so the wording isn't listed twice. "Do you agree?" followed
            // by Yes and No gives one question with two options. Straight after another question,
            // the prompt stays empty.
            var last = items[items.length - 1];
            if (last && last.kind !== 'question') {
              prompt = last.text;
              items.pop();
            }
          }
          question = {
            item: { kind: 'question', id: questions.length, prompt: prompt, type: choice.type, locked: aca || choice.type === 'checkbox', options: [] },
            inputs: [],
          };
          questions.push(question);
          items.push(question.item);
          if (group !== null) byGroup[group] = question;
        }
        // Options and inputs grow together, so an option's index in the screen is also its input's
        // index; answer() relies on that.
        question.item.options.push({ label: text, checked: choice.checked === true });
        question.inputs.push(choice);
        // The lock is only ever switched on here, so one option with a locking word locks the
        // whole question, whatever options follow.
        if (LOCKED.test(question.item.prompt + ' ' + text)) question.item.locked = true;
        continue;
      }

      var kind = kindOf(el);
      if (kind === 'title') {
        title = text;
        continue;
      }
      var before = items[items.length - 1];
      // Drops a block that repeats the item just before it; the same words further down are kept.
      if (before && before.kind !== 'question' && before.text === text) continue;
      items.push({ kind: kind, text: text });
    }

    var step = stepText();
    // The screen is plain data for the caller, while questions also holds the live inputs that
    // answer() presses.
    return {
      screen: { host: location.hostname, title: title, step: step, final: /review\s*&?\s*submit/i.test(step), items: items },
      questions: questions,
    };
  }

  function read() {
    return scan().screen;
  }

  function answer(id, optionIndex) {
    // The page is scanned afresh, so the id is a position in the list as it stands now. It means
    // the same question as in an earlier read only while the questions before it are unchanged.
    var s = scan();
    var question = typeof id === 'number' ? s.questions[id] : undefined;
    if (!question) return { ok: false, error: 'question_not_found', read: s.screen };
    if (question.item.locked || question.item.type !== 'radio') return { ok: false, error: 'locked', read: s.screen };
    var button = typeof optionIndex === 'number' ? question.inputs[optionIndex] : undefined;
    if (!button) return { ok: false, error: 'option_not_found', read: s.screen };
    button.click();
    return { ok: true, read: read() };
  }

  return { read: read, answer: answer };
})();
