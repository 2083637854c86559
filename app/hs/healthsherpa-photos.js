// Medicine pictures into HealthSherpa Medicare's Rx Assist picture box, one
// by one: each picture is put in as a file, Rx Assist's reading awaited, and
// "Add drugs" pressed once per reading. Saving what it found is the agent's.
window.ZvnHsPhotos = (function () {
  // Only lookMs is a time; the others count looks of that length. At 500 ms, 90 looks allow about
  // 45 seconds for one reading, 30 allow 15 and 60 allow 30.
  var LIMITS = { lookMs: 500, openLooks: 30, readLooks: 90, countLooks: 60 };
  var TYPES = ['image/jpeg', 'image/png', 'image/gif', 'image/webp'];
  var SURVEY_WORDS = /drug|rx|assist|picture|photo|image|upload|camera|add|edit|save|done|close/;

  function collapse(text) {
    return String(text || '').replace(/\s+/g, ' ').trim();
  }
  function visible(el) {
    return !!(el && (el.offsetWidth || el.offsetHeight || el.getClientRects().length));
  }
  function words(el) {
    return collapse(el.innerText || el.textContent);
  }
  function all(selector, root) {
    return Array.prototype.slice.call((root || document).querySelectorAll(selector));
  }
  function sleep(ms) {
    return new Promise(function (r) { setTimeout(r, ms); });
  }
  // Takes the first enabled, visible control in document order whose whole text equals one of the
  // wanted words. The order of the wanted list gives no priority, so a preference needs separate
  // calls.
  function control(wanted) {
    return all('a, button, [role="tab"], [role="button"]').find(function (el) {
      return visible(el) && !el.disabled && el.getAttribute('aria-disabled') !== 'true' && wanted.indexOf(words(el).toLowerCase()) >= 0;
    }) || null;
  }
  // Visibility is not tested, since file inputs are commonly hidden behind a styled button and
  // still accept files from script.
  function pictureBox() {
    return all('input[type="file"]').find(function (el) { return /image/i.test(el.getAttribute('accept') || ''); }) || null;
  }
  // Prefers the text area nearest the picture input, looking through six parents, before settling
  // for the first visible one on the page.
  function textBox(picture) {
    var at = picture && picture.parentElement;
    for (var up = 0; up < 6 && at; up++, at = at.parentElement) {
      var inside = at.querySelector('textarea');
      if (inside) return inside;
    }
    return all('textarea').find(visible) || null;
  }
  // Reads the page's own tally: "Save all (3)" gives 3, and a page without that label gives 0.
  function saveAllCount() {
    var m = /save all\s*\((\d+)\)/i.exec(document.body ? document.body.innerText || '' : '');
    return m ? Number(m[1]) : 0;
  }
  // Describes the visible controls for the caller. Inputs and text areas report an empty text, so
  // a label taken from them cannot carry what was typed.
  function summary() {
    return all('a, button, textarea, input, select, [role="tab"]').filter(visible).slice(0, 80).map(function (el) {
      var tag = el.tagName.toLowerCase();
      var typing = tag === 'input' || tag === 'textarea';
      return { tag: tag, type: collapse(el.getAttribute('type')), text: typing ? '' : words(el).slice(0, 50) };
    });
  }
  function survey() {
    return {
      fileInputs: all('input[type="file"]').map(function (el) {
        return {
          accept: String(el.getAttribute('accept') || '').slice(0, 80),
          visible: visible(el),
          name: String(el.getAttribute('name') || '').slice(0, 40),
          id: String(el.getAttribute('id') || '').slice(0, 40)
        };
      }),
      textareas: all('textarea').length,
      iframes: all('iframe').length,
      dialogs: all('[role="dialog"], dialog, .modal').length,
      mentionsRxAssist: /rx assist/i.test(document.body ? document.body.innerText || '' : ''),
      buttonWords: all('button, [role="button"], a, [role="tab"]').filter(visible).map(function (el) {
        return (words(el) || collapse(el.getAttribute('aria-label'))).toLowerCase().slice(0, 40);
      }).filter(function (w) { return SURVEY_WORDS.test(w); }).slice(0, 30)
    };
  }
  // The type must be one of TYPES, otherwise the file is labelled JPEG with its bytes unchanged.
  // The second picture as image/png becomes "photo-2.png". Malformed base64 makes atob throw,
  // which send turns into page_error.
  function fileOf(photo, place) {
    var type = TYPES.indexOf(photo.mime) >= 0 ? photo.mime : 'image/jpeg';
    var raw = atob(photo.base64);
    var bytes = new Uint8Array(raw.length);
    for (var i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
    return new File([bytes], 'photo-' + place + '.' + type.split('/')[1], { type: type });
  }
  function failed(code, sent) {
    return { ok: false, error: code, sent: sent, controls: summary(), survey: survey() };
  }

  async function send(request, limits) {
    var lim = Object.assign({}, LIMITS, limits || {});
    try {
      var photos = (request && request.photos) || [];
      var picture = pictureBox();
      if (!picture) {
        // The picture input may not exist until the drug editor is open. The add and edit buttons
        // are tried before a plain "Drugs" control, and the wait below runs even when neither is
        // found.
        var opener = control(['edit drug', 'edit drugs', 'add drug', 'add drugs']) || control(['drug', 'drugs']);
        if (opener) opener.click();
        for (var n = 0; n < lim.openLooks && !picture; n++) {
          await sleep(lim.lookMs);
          picture = pictureBox();
        }
        if (!picture) return failed('picture_box_not_found', 0);
      }
      var sent = 0;
      var itemized = 0;
      for (var i = 0; i < photos.length; i++) {
        var box = textBox(picture);
        // The text from the previous picture may still be in the box, so it is noted here and only
        // a different text counts as a new reading.
        var before = box ? box.value : '';
        // A FileList cannot be built directly, so a DataTransfer supplies one. Assigning it
        // replaces the previous picture but fires no event, hence the change event sent by hand.
        var files = new DataTransfer();
        files.items.add(fileOf(photos[i], i + 1));
        picture.files = files.files;
        picture.dispatchEvent(new Event('change', { bubbles: true }));
        var read = false;
        for (var look = 0; look < lim.readLooks && !read; look++) {
          await sleep(lim.lookMs);
          var now = textBox(picture);
          read = !!(now && now.value && now.value !== before);
        }
        // A picture that gives no reading in time is skipped and the next one is tried, so sent
        // can be lower than the number of pictures.
        if (!read) continue;
        sent++;
        var add = control(['add drug', 'add drugs']);
        if (!add) return failed('add_drugs_not_found', sent);
        // Must be read before the press, as the wait below looks for a higher number.
        var count = saveAllCount();
        add.click();
        // Holds back the next picture until the tally grows. Running out of looks is no error,
        // because a reading may add nothing to the list.
        for (var c = 0; c < lim.countLooks; c++) {
          await sleep(lim.lookMs);
          if (saveAllCount() > count) break;
        }
        // This is the page's running total, not the share of this picture, so it is overwritten
        // rather than summed.
        itemized = saveAllCount();
        // The page may have replaced the input after the press; the old one is kept only when no
        // other is found.
        picture = pictureBox() || picture;
      }
      // An empty photos list also ends here, since nothing was sent.
      if (!sent) return failed('picture_not_read', 0);
      return { ok: true, sent: sent, itemized: itemized, controls: summary() };
    } catch (e) {
      var controls = [];
      // The page state that caused the exception can make summary throw as well, and the caller
      // should still get an answer.
      try { controls = summary(); } catch (e2) { controls = []; }
      return { ok: false, error: 'page_error', sent: 0, controls: controls };
    }
  }

  return { send: send };
})();
