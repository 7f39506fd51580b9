/*
 * Checks how the shell answers pages that want the microphone or camera, first on the bare
 * functions and then through a shell booted on a simulated host. The first tests map requested
 * media types to devices and a platform to its settings address. The middle ones drive settling
 * and permission answers with a small mutable fake, whose prompt changes the status that a later
 * read returns. The last group asks the same questions from the shell page or a game frame and
 * reads which prompts and opened addresses the host recorded.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { HostOs, MediaAccess, MediaDevice } from '../../../platform/types.ts';
import { STAGING_HOST } from '../../../shell/window/navigation-policy.ts';
import { devicesOfMediaRequest, microphoneSettingsUrl, permissionRequestAnswer, settleMediaAccess } from '../../../shell/window/media-access.ts';
import { SITE as HARNESS_SITE } from '../../helpers/shell-harness.ts';
import { bootOnSite, gameFrameOf } from '../../helpers/site-boot.ts';

const SITE = HARNESS_SITE;

test('the devices of a media request, microphone first', () => {
  // The request names video first, yet the microphone comes out first: the result has a fixed
  // order and does not follow the request.
  assert.deepEqual(devicesOfMediaRequest(['video', 'audio']), ['microphone', 'camera']);
  assert.deepEqual(devicesOfMediaRequest(['video']), ['camera']);
  assert.deepEqual(devicesOfMediaRequest([]), []);
});

test('the microphone settings address per platform', () => {
  assert.equal(microphoneSettingsUrl('win32'), 'ms-settings:privacy-microphone');
  assert.equal(microphoneSettingsUrl('darwin'), 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone');
  // Null means there is no settings page to open, which is why the Linux test further down expects
  // the open call to answer false.
  assert.equal(microphoneSettingsUrl('linux'), null);
});

/**
 * Builds a fake whose statuses record is shared and mutable. Passing null for prompted gives a
 * platform without a prompt facility; an array both enables the prompt and records which devices
 * were asked, in order.
 */
function prefs(statuses: Record<MediaDevice, string>, prompted: MediaDevice[] | null, after = 'granted'): MediaAccess {
  return {
    status: (device) => statuses[device],
    prompt:
      prompted === null
        ? null
        : async (device) => {
            prompted.push(device);
            // The new status must be stored, not just returned, because the macOS case expects the
            // status as it reads after the prompt: not-determined before, granted after.
            statuses[device] = after;
            return after === 'granted';
          },
  };
}

describe('settling a device', () => {
  // Columns: name, platform, microphone status before, whether a prompt exists, expected answer,
  // expected prompts. The Linux row starts from granted and still wants unknown, so a status that
  // was read and passed on would show up as a failure.
  const cases: [string, HostOs, string, boolean, string, MediaDevice[]][] = [
    ['Linux answers unknown without a read', 'linux', 'granted', true, 'unknown', []],
    ['macOS, not decided: the prompt, then the status after it', 'darwin', 'not-determined', true, 'granted', ['microphone']],
    ['macOS, decided: no prompt', 'darwin', 'denied', true, 'denied', []],
    ['macOS with no prompt facility: the status as it is', 'darwin', 'not-determined', false, 'not-determined', []],
    ['Windows, not decided: unchanged and no prompt', 'win32', 'not-determined', true, 'not-determined', []],
    ['a word the platform invents reads unknown', 'win32', 'maybe', true, 'unknown', []],
    ['restricted stands', 'darwin', 'restricted', true, 'restricted', []],
  ];
  for (const [name, os, status, hasPrompt, want, wantPrompts] of cases) {
    test(name, async () => {
      const prompted: MediaDevice[] = [];
      // Just the microphone is settled here; the camera entry fills the record, and a prompt for
      // it would appear in the prompted list.
      const got = await settleMediaAccess(os, prefs({ microphone: status, camera: 'granted' }, hasPrompt ? prompted : null), 'microphone');
      assert.equal(got, want);
      assert.deepEqual(prompted, wantPrompts);
    });
  }
});

describe('the permission request', () => {
  const base = { os: 'darwin' as const, baseUrl: SITE, warn: () => {} };
  // Columns: name, address of the top-level page, permission asked for, expected answer. The
  // loopback row fails because its origin differs from baseUrl, although the host is a loopback
  // name.
  const cases: [string, string, string, boolean][] = [
    ['another site is refused, whatever it asks', 'https://evil.example/', 'notifications', false],
    ['another site asking for media is refused', 'https://evil.example/', 'media', false],
    ["the run's own site", `${SITE}/play`, 'notifications', true],
    ['an allow-listed host', `https://${STAGING_HOST}/`, 'clipboard-read', true],
    ["a loopback page off the run's site origin is another program's", 'http://localhost:3000/', 'clipboard-read', false],
    ['an address that does not parse', 'nonsense', 'notifications', false],
  ];
  for (const [name, topLevelUrl, permission, want] of cases) {
    test(name, async () => {
      const prompted: MediaDevice[] = [];
      const answer = await permissionRequestAnswer(
        { permission, mediaTypes: ['audio'], topLevelUrl },
        { ...base, prefs: prefs({ microphone: 'not-determined', camera: 'not-determined' }, prompted) },
      );
      assert.equal(answer, want);
      // Both devices start as not-determined on macOS, so settling either of them would leave a
      // prompt in this list. An empty list shows that the refusal came before any settling.
      if (!want) assert.deepEqual(prompted, [], 'a refused page settles nothing');
    });
  }

  test('media settles the microphone, then the camera, and is granted even when settling fails', async () => {
    const order: string[] = [];
    const warns: string[] = [];
    // The microphone read throws and the camera read answers denied. The request must survive
    // both: one device's failure may not stop the next device, and neither result turns the answer
    // into a refusal.
    const failing: MediaAccess = {
      status: (device) => {
        order.push(device);
        if (device === 'microphone') throw new Error('no facility');
        return 'denied';
      },
      prompt: null,
    };
    const answer = await permissionRequestAnswer(
      { permission: 'media', mediaTypes: ['video', 'audio'], topLevelUrl: `${SITE}/` },
      { ...base, prefs: failing, warn: (line) => void warns.push(line) },
    );
    assert.equal(answer, true);
    // The request listed video first, so this also shows that settling follows the fixed device
    // order even after the first device has failed.
    assert.deepEqual(order, ['microphone', 'camera']);
    // The callback keeps its first argument alone, so the comparison covers the fixed message text
    // and not any error detail passed beside it.
    assert.deepEqual(warns, ['[main] settling the microphone access failed:']);
  });
});

const booted = (os: HostOs, frames: readonly string[] = []) => bootOnSite({ os, frames });

describe('on the simulated host', () => {
  test('macOS: the first microphone-access from the shell page prompts, later ones do not; a game frame hears unknown', async () => {
    const h = await booted('darwin', ['https://game.example/frame']);
    assert.deepEqual(await h.control.invokeAs(h.top, 'microphone-access'), { ok: true, value: 'granted' });
    // The first call moved the status from undecided to granted, so this one finds a decided
    // device and the prompt list below keeps a single entry.
    assert.deepEqual(await h.control.invokeAs(h.top, 'microphone-access'), { ok: true, value: 'granted' });
    assert.deepEqual(h.control.mediaPrompts(), ['microphone']);
    const game = gameFrameOf(h);
    // The game frame's call itself succeeds with ok true; it is the value that tells it nothing,
    // although the shell page was just told granted.
    assert.deepEqual(await h.control.invokeAs(game, 'microphone-access'), { ok: true, value: 'unknown' });
    h.control.dispose();
  });

  test("a media request from a game frame inside the site's page is granted after both devices settle", async () => {
    const h = await booted('darwin');
    // The requesting address is another site's, but the answer follows the top-level page, which
    // is the run's own site. The last request in this test swaps the top-level page and is
    // refused.
    const answer = await h.control.askPermission({
      permission: 'media',
      mediaTypes: ['audio', 'video'],
      topLevelUrl: `${SITE}/play`,
      requestingUrl: 'https://game.example/',
    });
    assert.equal(answer, true);
    assert.deepEqual(h.control.mediaPrompts(), ['microphone', 'camera']);
    assert.equal(await h.control.askPermission({ permission: 'media', mediaTypes: ['audio'], topLevelUrl: 'https://evil.example/' }), false);
    h.control.dispose();
  });

  test('Linux: unknown, and the settings stay closed', async () => {
    const h = await booted('linux');
    assert.deepEqual(await h.control.invokeAs(h.top, 'microphone-access'), { ok: true, value: 'unknown' });
    // The call succeeds and carries false as its value, so a page can tell that nothing opened
    // without handling an error.
    assert.deepEqual(await h.control.invokeAs(h.top, 'open-microphone-settings'), { ok: true, value: false });
    assert.deepEqual(h.control.opened(), []);
    h.control.dispose();
  });

  test('Windows opens the privacy page; a failed open answers false with a line', async () => {
    const h = await booted('win32');
    assert.deepEqual(await h.control.invokeAs(h.top, 'open-microphone-settings'), { ok: true, value: true });
    assert.deepEqual(h.control.opened(), ['ms-settings:privacy-microphone']);
    // From here on opening an address fails in the host. The caller still gets ok true with the
    // value false, and the cause goes to the log line checked below.
    h.control.failOpenUrl('no handler');
    assert.deepEqual(await h.control.invokeAs(h.top, 'open-microphone-settings'), { ok: true, value: false });
    assert.ok(h.lines.some((line) => line.startsWith('[main] opening the microphone settings failed:')));
    h.control.dispose();
  });
});
