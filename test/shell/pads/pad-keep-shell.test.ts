// The kept pads on the shell's side: what pages may see while Steam holds its controllers, the
// rows of every change, the Steam read of the registry, and the records' checks at their edges.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { KEPT_BUTTON_COUNT, KEPT_AXIS_COUNT, MAX_KEPT_PADS, keptDevicesOfMessage, keptPadsOfMessage, type KeptPad } from '../../../shell/bridge/pad-keep.ts';
import { MAX_RUMBLE_DEVICES, rumbleServesOfMessage } from '../../../shell/bridge/pad-rumble.ts';
import { oneReadAtATime } from '../../../shell/health/tools/tools.ts';
import { PadKeepShell, type PadKeepRow } from '../../../shell/pads/pad-keep-shell.ts';
import { pidStands, readSteamHolds, steamPidOfRegQuery, STEAM_ACTIVE_PROCESS_KEY } from '../../../shell/pads/steam-holds.ts';

/**
 * The kinds read as vendor and product digits, and the rows name them: `STEAM_KIND` comes out as
 * steam-controller, the other as pro-controller.
 */
const STEAM_KIND = '28de:1304';
const PRO_KIND = '057e:2009';

/**
 * The spread comes last, so a field in `extra` replaces the default. The report sent during
 * Steam's hold gets its pressed first button that way.
 */
function pad(key: number, kind: string, extra: Partial<KeptPad> = {}): KeptPad {
  return {
    key,
    id: `pad ${key}`,
    kind,
    buttons: new Array<number>(KEPT_BUTTON_COUNT).fill(0),
    axes: new Array<number>(KEPT_AXIS_COUNT).fill(0),
    mode: 'full',
    ...extra,
  };
}

/** A kept-pad shell whose Steam read answers what the test sets; its pushes and rows recorded. */
function keepWorld() {
  // One entry per push, holding the pushed keys as text. `[['1']]` is one push with one pad and
  // `[[]]` is one push of an empty list, which is not the same as `[]`, no push at all.
  const pushes: string[][] = [];
  const rows: PadKeepRow[] = [];
  // The reader below closes over this object, so a test can flip `steamHolds` between reads
  // without building a new shell.
  const world = { steamHolds: false, reads: 0 };
  const shell = new PadKeepShell({
    push: (pads) => void pushes.push(pads.map((p) => `${p.key}`)),
    row: (row) => void rows.push(row),
    // Being async, the answer reaches the shell only after the current code has run, so a test
    // must await `turns()` before it looks at what a read changed.
    readSteamHolds: async () => {
      world.reads += 1;
      return world.steamHolds;
    },
    oneAtATime: oneReadAtATime,
  });
  return { shell, pushes, rows, world };
}

/**
 * `setImmediate` fires after the waiting promise callbacks have run, so each pass lets one more
 * stretch of chained work settle. Five passes leave room for a read and what follows on it.
 */
const turns = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};

const wordOf = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * The third word is the row's `why`, or its `mode` when there is no `why`. A row with neither
 * keeps the joining space at its end, hence expected texts such as 'held pro-controller '.
 */
const rowWords = (rows: readonly PadKeepRow[]) => rows.map((row) => [row.outcome, row.device, wordOf(row.why ?? row.mode)].join(' '));

describe('PadKeepShell', () => {
  test('Steam takes the pads: yielded, then released "steam", and an empty push; it lets go: kept again', async () => {
    const { shell, pushes, rows, world } = keepWorld();
    shell.hubPadsArrived([pad(1, STEAM_KIND)]);
    assert.deepEqual(pushes, [['1']]);
    // `splice(0)` hands back the rows and empties the record, so the next check sees only rows
    // made after this point. `pushes` is left to grow here and is read with `slice` instead.
    assert.deepEqual(rowWords(rows.splice(0)), ['kept steam-controller full']);

    // The shell learns of the flag through a read, so the order is to flip it, ask for the read,
    // then let the answer arrive.
    world.steamHolds = true;
    shell.readSteam();
    await turns();
    // One change gives two rows: the controller is yielded first, then the pad that pages saw is
    // released, both with the reason "steam".
    assert.deepEqual(rowWords(rows.splice(0)), ['yielded steam-controller steam', 'released steam-controller steam']);
    assert.deepEqual(pushes.slice(1), [[]]);
    assert.deepEqual(shell.keptPads(), []);

    // the hub's next report while Steam holds: still withheld, nothing pushed again
    shell.hubPadsArrived([pad(1, STEAM_KIND, { buttons: [1, ...new Array<number>(KEPT_BUTTON_COUNT - 1).fill(0)] })]);
    // The pressed button makes this report differ from the last one, yet the count stays at two,
    // the full push and the empty one. What pages may see has not changed, so nothing goes out.
    assert.equal(pushes.length, 2);
    assert.deepEqual(rows, []);

    world.steamHolds = false;
    shell.readSteam();
    await turns();
    // No hub report follows Steam's letting go, so the shell has to remember the pad it withheld
    // to be able to show it again here.
    assert.deepEqual(rowWords(rows.splice(0)), ['kept steam-controller full']);
    assert.deepEqual(pushes.slice(2), [['1']]);
  });

  test('Steam holds only its own controllers: another kept pad stays shown', async () => {
    const { shell, pushes, rows, world } = keepWorld();
    // Set before `devices()`, because this test never calls `readSteam()`. The "yielded" row below
    // needs the shell to have learned of the hold by itself during the turns.
    world.steamHolds = true;
    shell.devices([{ key: 2, kind: PRO_KIND, listed: false }]);
    await turns();
    shell.hubPadsArrived([pad(1, STEAM_KIND), pad(2, PRO_KIND)]);
    // The choice goes by kind: of the two pads in the same report only the Steam one is withheld,
    // and the push carries the rest.
    assert.deepEqual(pushes.at(-1), ['2']);
    assert.deepEqual(rowWords(rows), ['held pro-controller ', 'yielded steam-controller steam', 'kept pro-controller full']);
  });

  test('a navigation with two pads: two "page-gone" releases and one empty push', () => {
    const { shell, pushes, rows } = keepWorld();
    shell.hubPadsArrived([pad(1, STEAM_KIND), pad(2, PRO_KIND)]);
    // The rows and pushes of the arrival are cleared, so what follows counts the page's going
    // alone.
    rows.splice(0);
    pushes.splice(0);
    shell.padKeepHubGone();
    assert.deepEqual(rowWords(rows), ['released steam-controller page-gone', 'released pro-controller page-gone']);
    // Rows are written per pad, but the list is pushed whole, so two releases make one empty push.
    assert.deepEqual(pushes, [[]]);
    // a second gone page has nothing left to release or push
    shell.padKeepHubGone();
    assert.equal(rows.length, 2);
    assert.equal(pushes.length, 1);
  });

  test('a pad whose device the browser now lists is released "listed-by-browser"; a device that went, "device-gone"', () => {
    const { shell, rows } = keepWorld();
    shell.devices([
      { key: 1, kind: PRO_KIND, listed: false },
      { key: 2, kind: PRO_KIND, listed: false },
    ]);
    shell.hubPadsArrived([pad(1, PRO_KIND), pad(2, PRO_KIND)]);
    rows.splice(0);
    // This report has to come before the empty pad list because it carries the reasons: key 1 is
    // now listed by the browser, and key 2 is absent, so its device is gone.
    shell.devices([{ key: 1, kind: PRO_KIND, listed: true }]);
    shell.hubPadsArrived([]);
    assert.deepEqual(rowWords(rows), ['gone pro-controller ', 'released pro-controller listed-by-browser', 'released pro-controller device-gone']);
  });
});

describe('the Steam read', () => {
  // Each row pairs what the query prints with the pid wanted. 0x1f4 is 256 + 15 * 16 + 4 = 500.
  // Twenty f digits are far beyond 2^53 - 1, where a number no longer holds a whole value exactly,
  // so that row gives no pid.
  for (const [what, output, want] of [
    ['0x1f4', '\r\nHKEY_CURRENT_USER\\Software\\Valve\\Steam\\ActiveProcess\r\n    pid    REG_DWORD    0x1f4\r\n\r\n', 500],
    ['upper-case digits', '    pid    REG_DWORD    0x1F4\n', 500],
    ['0x0: Steam is not running', '    pid    REG_DWORD    0x0\r\n', undefined],
    ['a trailing word', '    pid    REG_DWORD    0x1f4 more\r\n', undefined],
    ['another value', '    SteamClientDll    REG_SZ    x\r\n', undefined],
    ['a pid past a safe integer', `    pid    REG_DWORD    0x${'f'.repeat(20)}\r\n`, undefined],
    ['no answer', '', undefined],
  ] as const) {
    test(`registry line, ${what}: ${want ?? 'none'}`, () => assert.equal(steamPidOfRegQuery(output), want));
  }

  test('Windows only; the query asks for the pid of the active process; a failed query or a pid gone reads as not holding', async () => {
    // The arguments of each query are kept, so an empty list after the linux and darwin calls
    // proves that no query was started there, and not merely that the answer was false.
    const asked: (readonly string[])[] = [];
    const answer = async (args: readonly string[]) => {
      asked.push(args);
      return '    pid    REG_DWORD    0x1f4\r\n';
    };
    assert.equal(await readSteamHolds('linux', answer, () => true), false);
    assert.equal(await readSteamHolds('darwin', answer, () => true), false);
    assert.deepEqual(asked, []);
    // The check passes for 500 alone, so a true result also shows that the hex value was parsed
    // and handed on.
    assert.equal(await readSteamHolds('win32', answer, (pid) => pid === 500), true);
    assert.deepEqual(asked, [['query', STEAM_ACTIVE_PROCESS_KEY, '/v', 'pid']]);
    // The registry still names a pid but no such process stands, so the value by itself does not
    // count as holding.
    assert.equal(await readSteamHolds('win32', answer, () => false), false);
    // The process check would say yes here, so the false can only come from the failed query,
    // whose rejection must not reach the caller.
    assert.equal(
      await readSteamHolds(
        'win32',
        () => Promise.reject(new Error('exit 1')),
        () => true,
      ),
      false,
    );
  });

  test('a pid stands when signal 0 passes or is refused for want of permission', () => {
    const failing = (code: string) => () => {
      throw Object.assign(new Error(code), { code });
    };
    assert.equal(
      pidStands(1, () => true),
      true,
    );
    // EPERM means the process exists but may not be signalled, so it stands. ESRCH means there is
    // no such process.
    assert.equal(pidStands(1, failing('EPERM')), true);
    assert.equal(pidStands(1, failing('ESRCH')), false);
    // this process stands, for real
    assert.equal(pidStands(process.pid), true);
  });
});

describe('the kept pads list from the hub', () => {
  const list = (...pads: unknown[]) => ({ pads });
  // The rows below spread this valid pad and change one field, so that field is what decides the
  // result.
  const good = pad(1, STEAM_KIND);
  // One bad pad drops the whole list: the 'key -1' row has a good pad in front and still gives
  // undefined. The id rows sit on either side of the limit, with 127 characters kept and 128
  // dropped.
  for (const [what, message, want] of [
    ['a whole pad', list(good), [good]],
    ['17 buttons', list({ ...good, buttons: new Array(17).fill(0) }), undefined],
    ['key -1', list(good, { ...good, key: -1 }), undefined],
    ['a key that is no whole number', list({ ...good, key: 1.5 }), undefined],
    ['an id of 128 characters', list({ ...good, id: 'x'.repeat(128) }), undefined],
    ['an id of 127 characters', list({ ...good, id: 'x'.repeat(127) }), [{ ...good, id: 'x'.repeat(127) }]],
    ['a kind not kept', list({ ...good, kind: '28de:1306' }), undefined],
    ['a mode of its own', list({ ...good, mode: 'half' }), undefined],
    ['a button that is no number', list({ ...good, buttons: ['1', ...new Array<number>(17).fill(0)] }), undefined],
    ['an axis of NaN', list({ ...good, axes: [NaN, 0, 0, 0] }), undefined],
    ['one pad more than the bound', list(...Array.from({ length: MAX_KEPT_PADS + 1 }, (_, i) => pad(i, STEAM_KIND))), undefined],
    ['no list', { pads: 'x' }, undefined],
    ['an array for the message', [good], undefined],
  ] as const) {
    test(`${what}: ${want === undefined ? 'the list is dropped' : 'kept'}`, () => assert.deepEqual(keptPadsOfMessage(message), want));
  }

  test('buttons and axes clamp to -1 and 1', () => {
    // Three chosen values plus `KEPT_BUTTON_COUNT - 3` fillers keep the length valid. Finite
    // values out of range are pulled in, 2 to 1 and -3 to -1, whereas a NaN drops the list.
    const buttons = [2, -3, 0.5, ...new Array<number>(KEPT_BUTTON_COUNT - 3).fill(1e9)];
    const got = keptPadsOfMessage(list({ ...good, buttons, axes: [5, -5, 0.25, -0.25] }));
    assert.deepEqual(got?.[0]?.buttons, [1, -1, 0.5, ...new Array<number>(KEPT_BUTTON_COUNT - 3).fill(1)]);
    assert.deepEqual(got?.[0]?.axes, [1, -1, 0.25, -0.25]);
  });
});

describe('the records at their bounds', () => {
  test("the hub's device list: up to one device per kept pad, a million entries dropped", () => {
    const device = (key: number) => ({ key, kind: PRO_KIND, listed: false });
    // Exactly at the bound the list is accepted, and key 0 is among its keys. One more device
    // drops all of it and does not cut it short.
    assert.equal(keptDevicesOfMessage({ devices: Array.from({ length: MAX_KEPT_PADS }, (_, i) => device(i)) })?.length, MAX_KEPT_PADS);
    assert.equal(keptDevicesOfMessage({ devices: Array.from({ length: MAX_KEPT_PADS + 1 }, (_, i) => device(i)) }), undefined);
    // `fill` puts the same object in every slot, so the test pays for the array alone and not for
    // a million records.
    assert.equal(keptDevicesOfMessage({ devices: new Array(1_000_000).fill(device(1)) }), undefined);
  });

  test('the rumble serves: up to the devices the shell is told of, a million entries dropped', () => {
    assert.deepEqual(rumbleServesOfMessage({ serves: [3302] }), [3302]);
    // One past the bound and the million below must give the same answer, undefined, with no
    // shortened list.
    assert.equal(rumbleServesOfMessage({ serves: new Array(MAX_RUMBLE_DEVICES + 1).fill(3302) }), undefined);
    assert.equal(rumbleServesOfMessage({ serves: new Array(1_000_000).fill(3302) }), undefined);
  });
});
