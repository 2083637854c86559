// The Carrier logins page. It reaches the app only through zvnCarriers, and
// every text from the app goes in as plain text.
'use strict';
(function () {
  // Keyed by the error code in the app's answer. A code without an entry falls through to the
  // answer's own message in reasonFor.
  var REASONS = {
    bad_address: 'That address needs to start with https:// and be a real web address.',
    unknown_carrier: 'That carrier is not on the list.',
    need_address: "Set this carrier's sign-in address first.",
    name_needed: 'Give the carrier a name.',
    developer_required: 'Only a Corvane developer can change the carrier list.',
    duplicate: 'That sign-in address is already on the list.',
    too_many: 'The list is full. Remove a carrier first.',
    not_signed_in: 'Sign in to Corvane first, then try again.',
    cannot_lock: "This computer can't lock a saved login (no Keychain / Windows login available), so nothing was saved.",
    bad_login: 'Type both the user name and the password.',
  };
  var FALLBACK = 'That did not work. Try again.';
  var SAVED = 'Saved. It is filled in for you next time; you still press Sign in and enter any texted code.';

  var api = window.zvnCarriers;
  var listEl = document.getElementById('list');
  var statusEl = document.getElementById('status');
  var addForm = document.getElementById('add-form');
  var askNote = document.getElementById('ask-note');

  // editing and savingFor hold a row id or null. They live outside the rows because each draw
  // rebuilds the whole list, and the open form is recreated from them.
  var state = { canAdd: false, editing: null, savingFor: null };
  // Numbers the draws so that a slow one can tell it has been overtaken.
  var drawSeq = 0;

  function setStatus(text, saved) {
    statusEl.textContent = text || '';
    statusEl.className = saved ? 'saved' : '';
  }
  function statusEmpty() {
    return statusEl.textContent === '';
  }

  function reasonFor(answer) {
    var code = answer && typeof answer.error === 'string' ? answer.error : '';
    // The own-property test keeps a code such as "toString" from finding an inherited function
    // instead of a sentence.
    if (Object.prototype.hasOwnProperty.call(REASONS, code)) return REASONS[code];
    var message = answer && typeof answer.message === 'string' ? answer.message : '';
    return message || FALLBACK;
  }

  function when(value) {
    // Null must be caught before the Date constructor, which would turn it into the start of 1970.
    if (value === null || value === undefined || value === '') return '';
    var d = new Date(value);
    if (isNaN(d.getTime())) return '';
    try {
      return d.toLocaleString(undefined, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });
    } catch (e) {
      return '';
    }
  }

  function el(tag, className, text) {
    var node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  }

  function button(label, primary, onClick) {
    var b = el('button', primary ? 'primary' : '', label);
    b.type = 'button';
    b.addEventListener('click', onClick);
    return b;
  }

  function input(placeholder, label, value, type) {
    var box = document.createElement('input');
    box.type = type || 'text';
    // "new-password" asks the browser not to fill in a password it already holds.
    box.autocomplete = type === 'password' ? 'new-password' : 'off';
    if (placeholder) box.placeholder = placeholder;
    box.setAttribute('aria-label', label);
    if (value !== undefined) box.value = value;
    return box;
  }

  /**
   * One call: the status line emptied, the answer awaited, its refusal shown,
   * then `after` and the list drawn again. A request that itself fails leaves
   * the page as drawn; `rejected` is then true.
   */
  async function doCall(name, args, after) {
    // Emptying the line first is what makes statusEmpty() below mean "this call was not refused".
    setStatus('');
    var answer;
    try {
      answer = await api[name].apply(null, args);
    } catch (e) {
      return { rejected: true };
    }
    // A missing answer counts as a refusal and shows FALLBACK. An answer without an ok field, such
    // as a plain list, counts as success.
    if (!answer || answer.ok === false) setStatus(reasonFor(answer));
    // Runs before the redraw, so a form that `after` closes in the state is gone from the next
    // list.
    if (after) after(statusEmpty());
    await drawList();
    return { rejected: false, answer: answer };
  }

  function toggleSave(id) {
    // A second click on the same row closes its form, and a click on another row moves it there,
    // so one save form is open at a time.
    state.savingFor = state.savingFor === id ? null : id;
    void drawList();
  }
  function toggleEdit(id) {
    state.editing = state.editing === id ? null : id;
    void drawList();
  }

  function saveForm(row) {
    var form = el('form', 'inline save-form');
    form.autocomplete = 'off';
    var user = input('User name or email', 'User name for ' + row.name);
    var password = input('Password', 'Password for ' + row.name, undefined, 'password');
    var submit = el('button', 'primary', 'Save');
    submit.type = 'submit';
    form.append(user, password, submit);
    form.addEventListener('submit', async function (event) {
      event.preventDefault();
      var u = user.value;
      var p = password.value;
      // The password leaves the field before the request starts, so it does not stay on the page
      // while the answer is awaited.
      password.value = '';
      var result = await doCall('saveLogin', [row.id, u, p], function (noFailure) {
        if (!noFailure) return;
        state.savingFor = null;
        // The redraw that follows leaves the status line alone, so this message stays until the
        // next call empties it.
        setStatus(SAVED, true);
      });
      // A rejected request skips the redraw, so this same form is still on the page and has to be
      // emptied by hand.
      if (result.rejected) {
        // a save whose request failed saved nothing
        user.value = '';
        setStatus(FALLBACK);
      }
    });
    return form;
  }

  function editForm(row) {
    var form = el('form', 'inline edit-form');
    form.autocomplete = 'off';
    // Only removable carriers can be renamed. For the others there is no name box, and the submit
    // sends the current name, since the edit call takes id, name and address together.
    var name = null;
    if (row.removable) {
      name = input('', 'Carrier name', row.name);
      form.append(name);
    }
    var address = input('', 'Sign-in web address for ' + row.name, row.url || 'https://');
    var submit = el('button', 'primary', 'Save');
    submit.type = 'submit';
    form.append(address, submit);
    form.addEventListener('submit', function (event) {
      event.preventDefault();
      var newName = name ? name.value : row.name;
      void doCall('edit', [row.id, newName, address.value], function (noFailure) {
        // After a refusal the row stays in edit mode, but the redraw builds a new form from the
        // row's values, so the typed text is gone.
        if (noFailure) state.editing = null;
      });
    });
    return form;
  }

  // The first match wins: Sidecar use, then a missing address, then the session. A row with an
  // address, no session and no lastOpened reads "Not signed in yet".
  function stateText(row) {
    if (row.sidecar) return { text: 'Used in the Sidecar - sign in there, or save the login here', kind: '' };
    if (!row.hasAddress) return { text: 'Needs a sign-in address', kind: 'warn' };
    var at = row.lastOpened ? when(row.lastOpened) : '';
    if (row.signedIn) {
      return {
        text: 'Session saved on this computer' + (row.lastOpened ? ' - last opened ' + at : '') + ' (the carrier may have signed you out; open it to check)',
        kind: 'good',
      };
    }
    return { text: row.lastOpened ? 'Not signed in - last opened ' + at : 'Not signed in yet', kind: '' };
  }

  function drawRow(row) {
    var box = el('div', 'row');
    box.setAttribute('data-id', String(row.id));
    box.append(el('div', 'name', String(row.name)));
    var st = stateText(row);
    box.append(el('div', 'state ' + st.kind, st.text));
    var hasUser = row.savedUser !== null && row.savedUser !== undefined;
    if (hasUser) {
      box.append(el('div', 'login good', 'Login saved on this computer only: ' + String(row.savedUser) + '. It is filled in for you; you press Sign in.'));
    } else if (row.canSaveLogins === false) {
      box.append(el('div', 'login warn', "This computer can't lock a saved login, so none can be saved."));
    }
    var buttons = el('div', 'buttons');
    if (!row.sidecar && row.hasAddress) {
      // The main button is highlighted while signing in is the next thing to do. Once there is a
      // session it becomes a plain "Open".
      buttons.append(button(row.signedIn ? 'Open' : 'Sign in', !row.signedIn, function () {
        void doCall('open', [row.id]);
      }));
    }
    if (row.hasAddress && row.canSaveLogins !== false) {
      buttons.append(button(hasUser ? 'Change login' : 'Save login', !hasUser, function () {
        toggleSave(row.id);
      }));
    }
    // Forgetting a saved login and forgetting a sign-in are separate calls, so a row can show
    // either button, both or neither.
    if (hasUser) buttons.append(button('Forget saved login', false, function () {
      void doCall('forgetLogin', [row.id]);
    }));
    if (row.signedIn) buttons.append(button('Forget sign-in', false, function () {
      void doCall('forget', [row.id]);
    }));
    // These buttons follow the canAdd answer fetched with the list. A locked row has no edit
    // button, though it may still offer the two below.
    if (state.canAdd && !row.locked) {
      buttons.append(button(row.hasAddress ? 'Edit' : 'Set address', !row.hasAddress, function () {
        toggleEdit(row.id);
      }));
    }
    if (state.canAdd && row.removable) buttons.append(button('Remove carrier', false, function () {
      void doCall('removeSite', [row.id]);
    }));
    if (state.canAdd && row.overridden) buttons.append(button('Back to built-in address', false, function () {
      void doCall('resetAddress', [row.id]);
    }));
    box.append(buttons);
    // Forms are built afresh on each draw, so a redraw for any reason discards what was typed in
    // them.
    if (state.savingFor === row.id) box.append(saveForm(row));
    if (state.canAdd && state.editing === row.id) box.append(editForm(row));
    return box;
  }

  async function drawList() {
    // If draw 1 is still waiting when draw 2 starts, drawSeq is 2, so draw 1 stops at the check
    // below and cannot overwrite the newer list.
    var seq = ++drawSeq;
    var rows;
    var can;
    try {
      rows = await api.list();
      can = await api.canAdd();
    } catch (e) {
      // A failed request keeps the rows already shown rather than leaving an empty page.
      return;
    }
    // a later draw has started: it draws
    if (seq !== drawSeq) return;
    state.canAdd = !!(can && can.canAdd === true);
    addForm.hidden = !state.canAdd;
    askNote.hidden = state.canAdd;
    var all = Array.isArray(rows) ? rows.filter(function (r) { return r && typeof r === 'object'; }) : [];
    // Sidecar rows go first, and each part keeps the app's own order. This also gives each group a
    // single unbroken run, so its heading appears once.
    var ordered = all.filter(function (r) { return r.sidecar === true; }).concat(all.filter(function (r) { return r.sidecar !== true; }));
    // The old rows go only after both answers are in. Nothing from here on awaits, so two draws
    // cannot mix their rows.
    listEl.textContent = '';
    var group = null;
    ordered.forEach(function (row) {
      var g = row.sidecar === true ? 'In the Sidecar' : 'Carriers';
      if (g !== group) {
        group = g;
        listEl.append(el('h2', 'group', g));
      }
      listEl.append(drawRow(row));
    });
  }

  addForm.addEventListener('submit', function (event) {
    event.preventDefault();
    var name = document.getElementById('add-name');
    var url = document.getElementById('add-url');
    void doCall('add', [name.value, url.value], function (noFailure) {
      // On a refusal the typed name and address stay, ready to be corrected; this form sits
      // outside the redrawn list.
      if (!noFailure) return;
      name.value = '';
      url.value = '';
    });
  });

  void drawList();
})();
