/*
 * Checks the scripted replacements for the parts of a desktop that a test can't operate: message
 * boxes, secret store, menu and screen. Each test builds its own set with a script and a record
 * file, calls it as the app would, and then compares both the answer and what was recorded. Where
 * the script says nothing, a fixed default applies.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { createStandIns, Recorder } from '../../app/platform/chromium/standins';
import type { StandInScript } from '../../app/platform/chromium/settings';
import { tempFolder } from '../harness';

/**
 * Each call gets a new file, so records of different tests don't mix. lines() reads the file when
 * called and parses one JSON object per line, so call it after the actions to be checked.
 */
function make(script: StandInScript = {}) {
  const file = join(tempFolder(), 'record.jsonl');
  const rec = new Recorder(file);
  return { stand: createStandIns(script, rec, () => null), rec, lines: () => readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l)) };
}

describe('stand-ins', () => {
  test('message boxes answer as scripted, else their cancel id, and every one is recorded with its options', async () => {
    // Answers are used up in order: the first box gets 1, the second the whole object, and the
    // later ones find none left and fall back to their cancel id, or to 0 if they have none.
    const { stand, lines } = make({ messageBoxes: [1, { response: 2, checkboxChecked: true }] });
    const options = { message: 'Close this window?', buttons: ['Stay', 'Leave', 'Later'], cancelId: 0, type: 'question' as const };
    assert.equal(stand.dialog.showMessageBoxSync(null, options), 1);
    assert.deepEqual(await stand.dialog.showMessageBox(null, options), { response: 2, checkboxChecked: true });
    assert.equal(stand.dialog.showMessageBoxSync(null, { ...options, cancelId: 2 }), 2);
    assert.equal(stand.dialog.showMessageBoxSync(null, { message: 'x', buttons: ['OK'] }), 0);
    const boxes = lines().filter((l) => l.kind === 'messageBox');
    // One row per box in the order shown: scripted or not, the button chosen, and whether the call
    // was synchronous.
    assert.deepEqual(boxes.map((b) => [b.scripted, b.result.response, b.sync]), [[true, 1, true], [true, 2, false], [false, 2, true], [false, 0, true]]);
    assert.equal(boxes[0].options.message, 'Close this window?');
    assert.deepEqual(boxes[0].options.buttons, ['Stay', 'Leave', 'Later']);
  });

  test('the secret store is not available unless scripted, never keeps the text in the clear, and can be scripted unavailable', () => {
    const script: StandInScript = {};
    const { stand } = make(script);
    assert.equal(stand.secrets.isEncryptionAvailable(), false);
    assert.throws(() => stand.secrets.encryptString('x'), /not available/);
    // Changes the object already handed to make(), so the script has to be looked up at each call
    // and not copied at creation.
    script.secretStore = { available: true };
    const sealed = stand.secrets.encryptString('hunter2-password');
    // latin1 maps each byte to one character, so the plain text would show up if it were inside.
    assert.ok(!sealed.toString('latin1').includes('hunter2'));
    assert.equal(stand.secrets.decryptString(sealed), 'hunter2-password');
    script.secretStore = { available: false };
    assert.equal(stand.secrets.isEncryptionAvailable(), false);
    assert.throws(() => stand.secrets.encryptString('x'));
  });

  test('the menu records labels and roles, and a scripted click reaches the item', () => {
    const { stand, rec } = make();
    let clicked = 0;
    stand.menu.setApplicationMenu([{ label: 'File', submenu: [{ label: 'Carrier logins', click: () => clicked++ }, { role: 'quit' }] }]);
    // A function can't be written as JSON, so the record only says that the item has a click
    // handler.
    assert.deepEqual(rec.of('menu')[0].template, [{ label: 'File', submenu: [{ label: 'Carrier logins', hasClick: true }, { role: 'quit' }] }]);
    // The item is found by its labels from the top menu down; a path with no such item throws.
    stand.clickMenu(['File', 'Carrier logins']);
    assert.equal(clicked, 1);
    assert.throws(() => stand.clickMenu(['File', 'Missing']));
  });

  test('displays default to one 1920x1080 screen and follow the script', () => {
    assert.deepEqual(make().stand.screen.getPrimaryDisplay().workArea, { x: 0, y: 0, width: 1920, height: 1040 });
    const two = make({ displays: [
      { id: 1, bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 0, width: 1280, height: 780 } },
      { id: 2, bounds: { x: 1280, y: 0, width: 1920, height: 1080 }, workArea: { x: 1280, y: 0, width: 1920, height: 1040 } },
    ] }).stand.screen;
    // The rectangle spans x from 1500 to 1900, wholly inside the second display, which runs from
    // 1280 to 3200.
    assert.equal(two.getDisplayMatching({ x: 1500, y: 100, width: 400, height: 300 }).id, 2);
  });
});
