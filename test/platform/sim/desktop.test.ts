/*
 * Exercises the facilities around the windows: dialogs, notifications, shortcuts, opening
 * addresses, media access, power, secrets and the profile. Platform is called as the shell calls
 * it, and control plays the person, the operating system or the network by answering, clicking,
 * pressing or making something fail. Calls that wait for a person stay pending until control
 * answers them, and event listeners have run only after control.settle(). In these tests, expected
 * failures come back as values, such as ok false, null or a plain false, so no test has to catch
 * an exception.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createSimHost } from '../../../platform/sim/index.ts';

describe('desktop facilities of the simulated host', () => {
  test("a message box and a save dialog wait for the person's answer", async () => {
    const { platform, control } = createSimHost();
    // Kept as a promise without awaiting it: nobody has answered yet, and an await here would
    // never return.
    const box = platform.dialogs.messageBox({ type: 'error', message: 'Orvex keeps crashing', buttons: ['Try again', 'Quit'], cancelId: 1 });
    const save = platform.dialogs.saveDialog({ defaultPath: '/home/me/Downloads/photo.png' });
    const [first, second] = control.dialogs();
    assert.equal(first?.kind, 'message');
    assert.equal(second?.kind, 'save');
    // The two assertions above have already stopped the test if a kind is wrong; this line narrows
    // the types so that options and answer can be used.
    if (first?.kind !== 'message' || second?.kind !== 'save') return;
    assert.deepEqual(first.options.buttons, ['Try again', 'Quit']);
    // Answered in the opposite order to the asking, which shows that each answer reaches its own
    // dialog.
    second.answer(null);
    first.answer(1);
    // A second answer to the same box is ignored, so the awaited result stays 1.
    first.answer(0);
    assert.equal(await box, 1, 'the first answer stands');
    assert.equal(await save, null);
    // Dialogs leave the list once answered; it holds only those still waiting.
    assert.deepEqual(control.dialogs(), []);
  });

  test('a notification tells shown, or failed while failures are set, and click when the person clicks it', async () => {
    const { platform, control } = createSimHost({ os: 'win32' });
    assert.equal(platform.notifications.isSupported(), true);
    const seen: string[] = [];
    const ok = platform.notifications.create({ title: 'Your turn', body: 'Play now', silent: false });
    ok.on('shown', () => seen.push('shown'));
    ok.on('click', () => seen.push('click'));
    ok.show();
    await control.settle();
    control.notices()[0]?.click();
    // Applies to notices shown from here on; the first one has already been shown and keeps its
    // 'shown' event.
    control.failNotices('toast service down');
    const bad = platform.notifications.create({ title: 'x', body: 'y', silent: true });
    bad.on('failed', (e) => seen.push(`failed ${e.error}`));
    bad.show();
    await control.settle();
    assert.deepEqual(seen, ['shown', 'click', 'failed toast service down']);
    // The failed notice is listed as well, so notices() tells what was attempted and not only what
    // appeared.
    assert.deepEqual(
      control.notices().map((n) => [n.title, n.silent]),
      [
        ['Your turn', false],
        ['x', true],
      ],
    );
  });

  test('a global shortcut that another program holds cannot be taken; a held one fires until it is given back', async () => {
    const { platform, control } = createSimHost({ os: 'win32' });
    // The other program must hold the shortcut before the shell asks for it, for the registration
    // below to be refused.
    control.holdShortcutElsewhere('Alt+Shift+Space');
    let presses = 0;
    assert.equal(
      platform.shortcuts.register('Alt+Space', () => (presses += 1)),
      true,
    );
    assert.equal(
      platform.shortcuts.register('Alt+Shift+Space', () => {}),
      false,
    );
    // The returned true says that the shell holds this shortcut. The callback is given its turn by
    // the settle, which therefore comes before the shortcut is given back.
    assert.equal(control.pressShortcut('Alt+Space'), true);
    await control.settle();
    platform.shortcuts.unregister('Alt+Space');
    assert.equal(control.pressShortcut('Alt+Space'), false);
    // Still 1: the press after unregister returned false and ran nothing.
    assert.equal(presses, 1);
  });

  test("the system's URL handler opens, or answers its failure", async () => {
    const { platform, control } = createSimHost();
    assert.deepEqual(await platform.system.openUrl('https://example.com/'), { ok: true });
    control.failOpenUrl('no handler for mailto');
    const failed = await platform.system.openUrl('mailto:a@example.com');
    assert.equal(failed.ok === false && failed.error.message, 'no handler for mailto');
    // Only addresses that really opened are recorded, so the failed mailto is missing.
    assert.deepEqual(control.opened(), ['https://example.com/']);
  });

  test("the media prompt exists on macOS only and leaves the person's answer as the status", async () => {
    const linux = createSimHost({ os: 'linux' });
    // The shell can test for null to learn that there is no prompt to show; the optional call
    // further down exists for the same reason.
    assert.equal(linux.platform.media.prompt, null);
    const mac = createSimHost({ os: 'darwin' });
    assert.equal(mac.platform.media.status('microphone'), 'not-determined');
    mac.control.setPromptAnswer('microphone', 'denied');
    // On a platform without a prompt the optional call would give undefined, which is not equal to
    // false, so the check also proves that the prompt ran.
    assert.equal(await mac.platform.media.prompt?.('microphone'), false);
    assert.equal(mac.platform.media.status('microphone'), 'denied');
    assert.deepEqual(mac.control.mediaPrompts(), ['microphone']);
  });

  test('power events keep the state they tell; idle time and lock are readable', async () => {
    const { platform, control } = createSimHost();
    const seen: string[] = [];
    // Reads the state from inside the listener: 'serious' twice means that the stored value is
    // updated before listeners are told.
    platform.power.on('thermal-state-change', (e) => seen.push(`thermal ${e.state} ${platform.power.thermalState()}`));
    platform.power.on('speed-limit-change', (e) => seen.push(`limit ${e.limitPct}`));
    platform.power.on('shutdown', () => seen.push('shutdown'));
    control.power('thermal-state-change', { state: 'serious' });
    control.power('speed-limit-change', { limitPct: 50 });
    // This event and lock-screen have no listener here; they are sent for the state they leave
    // behind, read later through isOnBattery and readIdle.
    control.power('on-battery', {});
    control.power('lock-screen', {});
    control.power('shutdown', {});
    await control.settle();
    assert.deepEqual(seen, ['thermal serious serious', 'limit 50', 'shutdown']);
    assert.equal(platform.power.isOnBattery(), true);
    control.setIdleSeconds(90);
    // lastIdle repeats the latest finished read and does not look for itself, so the 90 seconds
    // set a line earlier are not visible until readIdle has run.
    assert.deepEqual(platform.power.lastIdle(), { idleS: null, locked: null }, 'nothing is known before the first read');
    assert.deepEqual(await platform.power.readIdle(), { idleS: 90, locked: true });
    assert.deepEqual(platform.power.lastIdle(), { idleS: 90, locked: true });
    // Null plays a system that cannot tell the idle time. The lock state is separate and stays
    // true from the earlier event.
    control.setIdleSeconds(null);
    control.setOnBattery(null);
    assert.deepEqual(await platform.power.readIdle(), { idleS: null, locked: true });
    assert.equal(platform.power.isOnBattery(), null);
  });

  test("secrets: the storage's byte format, and an availability tests set and take back", async () => {
    const { platform, control } = createSimHost();
    const sealed = await platform.secrets.encipher('stream-key-123');
    assert.ok(sealed.ok);
    assert.equal(sealed.value[0], 1, 'the format version first');
    // With 14 characters of text this comes to 1 + 12 + 14 + 16 = 43 bytes; the ciphertext is as
    // long as the text, with no padding.
    assert.equal(sealed.value.length, 1 + 12 + 'stream-key-123'.length + 16, 'version, nonce, ciphertext, tag');
    // Latin-1 turns each byte into one character, so the text would be found if its bytes stood
    // anywhere in the sealed value.
    assert.ok(!Buffer.from(sealed.value).toString('latin1').includes('stream-key-123'));
    assert.deepEqual(await platform.secrets.decipher(sealed.value), { ok: true, value: 'stream-key-123' });
    // Three bytes are fewer than version, nonce and tag need together, 29, so there is nothing to
    // open.
    assert.equal((await platform.secrets.decipher(new Uint8Array([1, 2, 3]))).ok, false);
    control.setSecretsAvailable(false);
    assert.equal(await platform.secrets.isAvailable(), false);
    assert.equal((await platform.secrets.encipher('x')).ok, false);
    // While the storage is unavailable even a value sealed earlier stays closed; the same bytes
    // open again once it is back.
    assert.equal((await platform.secrets.decipher(sealed.value)).ok, false);
    control.setSecretsAvailable(true);
    assert.deepEqual(await platform.secrets.decipher(sealed.value), { ok: true, value: 'stream-key-123' }, 'the key stayed');
    const none = createSimHost({ secretsAvailable: false });
    assert.equal(await none.platform.secrets.isAvailable(), false);
    assert.equal((await none.platform.secrets.encipher('x')).ok, false);
  });

  test("the profile's fetch answers from the simulated site, a failure as an outcome", async () => {
    const { platform, control } = createSimHost();
    control.serve('https://orvex.example/img.png', { kind: 'page', headers: { 'Content-Type': 'image/png; q=1' }, body: new Uint8Array([137, 80]) });
    // The star stands for the rest of the address, so the later request for /x is caught by this
    // entry.
    control.serve('https://down.example/*', { kind: 'fail', errorCode: -105, errorText: 'net::ERR_NAME_NOT_RESOLVED' });
    control.serve('https://orvex.example/missing', { kind: 'page', status: 404 });
    const image = await platform.profile.fetch('https://orvex.example/img.png', { headers: { accept: 'image/*' } });
    assert.ok(image.ok);
    // Served as 'Content-Type' but read in lower case: header names arrive lower-cased, while the
    // value keeps its parameter.
    assert.deepEqual([image.value.status, image.value.headers['content-type'], [...image.value.bytes]], [200, 'image/png; q=1', [137, 80]]);
    const head = await platform.profile.fetch('https://orvex.example/missing', { method: 'HEAD', cache: 'no-store' });
    // A 404 is still an answer, so ok is true and the status tells the rest; only a request that
    // got no answer at all has ok false.
    assert.equal(head.ok && head.value.status, 404);
    const down = await platform.profile.fetch('https://down.example/x');
    assert.equal(down.ok === false && down.error.message, 'net::ERR_NAME_NOT_RESOLVED');
    assert.deepEqual(
      control.fetches().map((f) => `${f.method} ${f.url}`),
      ['GET https://orvex.example/img.png', 'HEAD https://orvex.example/missing', 'GET https://down.example/x'],
    );
  });

  test("the profile's hooks answer what the shell decided, and null while none stands", async () => {
    const { platform, control } = createSimHost();
    // Null means that no handler has been set, which a caller can tell apart from a refusal,
    // false.
    assert.equal(await control.askPermission({ permission: 'media' }), null);
    platform.profile.setPermissionRequestHandler(async (ask) => ask.topLevelUrl.startsWith('https://orvex.example/'));
    platform.profile.setDevicePermissionHandler((ask) => ask.deviceType === 'hid' && ask.vendorId === 1356);
    platform.profile.onDownload((d) => d.setSaveDialogTitle(`Save ${d.fileName}`));
    assert.equal(await control.askPermission({ permission: 'media', mediaTypes: ['audio'], topLevelUrl: 'https://orvex.example/play' }), true);
    // The same permission as before, refused only because the top-level address does not begin
    // with the expected site.
    assert.equal(await control.askPermission({ permission: 'media', topLevelUrl: 'https://evil.example/' }), false);
    assert.equal(control.askDevice({ deviceType: 'hid', origin: 'https://orvex.example', vendorId: 1356, productId: 3302 }), true);
    assert.equal(control.askDevice({ deviceType: 'hid', origin: 'https://orvex.example', vendorId: 1, productId: 2 }), false);
    // The title set by the download hook is what comes back, so the hook has run by the time the
    // call returns.
    assert.equal(control.download('https://orvex.example/a.zip', 'a.zip'), 'Save a.zip');
  });

  test('spell-checker languages change only to offered ones', () => {
    const { platform } = createSimHost({ spellLanguages: ['de-DE'], spellAvailable: ['de-DE', 'en-US'] });
    // One language that is not offered refuses the whole list, even though de-DE in it is fine,
    // and the earlier choice stays untouched.
    assert.equal(platform.profile.spelling.setLanguages(['de-DE', 'xx-YY']).ok, false);
    assert.deepEqual(platform.profile.spelling.languages(), ['de-DE']);
    assert.equal(platform.profile.spelling.setLanguages(['de-DE', 'en-US']).ok, true);
    assert.deepEqual(platform.profile.spelling.languages(), ['de-DE', 'en-US']);
  });
});
