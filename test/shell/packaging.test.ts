/*
 * Guards the packaging and release settings by reading electron-builder.json and package.json once
 * as plain data. The first test hands the settings to the packager's own validator; the others pin
 * the values that matter for signing, permissions and updates, so changing one fails a test. The
 * macOS entitlement files are read too, through the paths the settings name.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

/**
 * Three levels up is one more than test/shell needs, which fits a test run from a compiled output
 * folder inside the project.
 */
const ROOT = join(__dirname, '..', '..', '..');
const config = JSON.parse(readFileSync(join(ROOT, 'electron-builder.json'), 'utf8'));
const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));

test('the packaging settings are what the packager itself accepts', async () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { validateConfiguration } = require(join(ROOT, 'node_modules/app-builder-lib/out/util/config/config.js'));
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { DebugLogger } = require(join(ROOT, 'node_modules/builder-util'));
  await validateConfiguration(config, new DebugLogger(false));
  // An unknown key must be refused; otherwise a validator that accepts everything would pass the
  // line above too.
  await assert.rejects(validateConfiguration({ ...config, win: { ...config.win, publisher: 'x' } }, new DebugLogger(false)), /Invalid configuration/);
});

test('the framework fuses of the packaged build: no run-as-node, NODE_OPTIONS or inspector; cookies encrypted; the app only from its checked archive; no extra file-page privileges', () => {
  // The strict comparison covers the whole object, so a fuse added or removed fails as well as a
  // flipped one.
  assert.deepEqual(config.electronFuses, {
    runAsNode: false,
    enableNodeOptionsEnvironmentVariable: false,
    enableNodeCliInspectArguments: false,
    enableCookieEncryption: true,
    enableEmbeddedAsarIntegrityValidation: true,
    onlyLoadAppFromAsar: true,
    grantFileProtocolExtraPrivileges: false,
  });
  assert.equal(config.asar, true);
});

test('only signed builds: a Windows build names its publisher and checks each download against it; macOS builds are hardened and notarized', () => {
  assert.equal(config.forceCodeSigning, true);
  assert.equal(config.win.verifyUpdateCodeSignature, true);
  // every is true for an empty list, so the length is checked on its own.
  assert.ok(config.win.signtoolOptions.publisherName.length > 0);
  assert.ok(config.win.signtoolOptions.publisherName.every((n: unknown) => typeof n === 'string' && n.trim()));
  assert.equal(config.mac.hardenedRuntime, true);
  assert.equal(config.mac.notarize, true);
  // the updater's own formats: zip on macOS, NSIS on Windows
  assert.ok(config.mac.target.includes('zip'));
  assert.deepEqual(config.win.target, ['nsis']);
});

test('macOS signing: entitlements of the app\'s own keep library validation on and grant only the engine, the microphone and the camera', () => {
  const granted = (file: string) => {
    const text = readFileSync(join(ROOT, file), 'utf8');
    // Keys set to false are matched and then dropped, since they grant nothing. Sorting makes the
    // order in the file irrelevant, so the wanted list must be alphabetical.
    return [...text.matchAll(/<key>([^<]+)<\/key>\s*<(true|false)\/>/g)].filter((m) => m[2] === 'true').map((m) => m[1]).sort();
  };
  const wanted = ['com.apple.security.cs.allow-jit', 'com.apple.security.device.audio-input', 'com.apple.security.device.camera'];
  for (const file of [config.mac.entitlements, config.mac.entitlementsInherit]) {
    assert.match(file, /^build\//, 'beside the packager\'s own build resources');
    assert.deepEqual(granted(file), wanted, file);
  }
  // macOS shows these texts when it asks the user for the device.
  for (const key of ['NSMicrophoneUsageDescription', 'NSCameraUsageDescription']) {
    assert.ok(typeof config.mac.extendInfo[key] === 'string' && config.mac.extendInfo[key].includes('Corvane'), key);
  }
});

test('the release feed is https, the updater ships with the app, and the packaged entry is the Electron one', () => {
  for (const feed of config.publish) assert.match(feed.url, /^https:\/\//);
  assert.ok(pkg.dependencies['electron-updater']);
  assert.equal(pkg.dependencies.electron, undefined, 'the framework is the packager\'s, never a run-time dependency');
  assert.equal(pkg.main, 'dist/app/main-electron.js');
  // The pattern covers the entry file checked above as main, so that file ends up in the package.
  assert.ok(config.files.includes('dist/app/**/*'));
});
