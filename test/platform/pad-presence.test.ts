// The gamepad presence of a real folder standing in for /dev/input: joystick nodes made and removed
// are heard through inotify, other input nodes are not pads, and a folder that comes later is found.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isJoystickNode, watchPadPresence, type PadFolderDoors } from '../../platform/pad-presence.ts';
import { waitFor } from '../helpers/wait.ts';

/**
 * The limit given to waitFor for changes that arrive as file events, which come at no fixed time
 * after the write or removal.
 */
const BOUND_MS = 10_000;

/**
 * The watched folder sits one level below a temporary root, so a test can delete and remake it
 * while its parent stays. The names are written before the watch is made, which puts them in the
 * first read and not among the changes. With make false the folder is missing at the start.
 */
function folderRig(t: { after(run: () => void): void }, names: readonly string[] = [], make = true) {
  const root = mkdtempSync(join(tmpdir(), 'orvex-pad-folder-'));
  const folder = join(root, 'input');
  if (make) mkdirSync(folder);
  for (const name of names) writeFileSync(join(folder, name), '');
  const faults: string[] = [];
  const presence = watchPadPresence(folder, (where) => faults.push(where));
  const changes: boolean[] = [];
  presence.on('changed', ({ present }) => changes.push(present));
  // The presence is stopped before the files are deleted, so the clean-up is not heard as pads
  // going away.
  t.after(() => {
    presence.stop();
    rmSync(root, { recursive: true, force: true });
  });
  return { folder, presence, changes, faults };
}

describe('joystick nodes', () => {
  // A joystick is 'js' followed by digits and nothing else: 'js' has no digit, 'jsx' has a letter
  // there, and 'js0.tmp' has something after the number.
  for (const [name, want] of [
    ['js0', true],
    ['js12', true],
    ['event0', false],
    ['mouse0', false],
    ['mice', false],
    ['js', false],
    ['jsx', false],
    ['js0.tmp', false],
    ['by-id', false],
  ] as const) {
    test(`${name} is ${want ? '' : 'not '}a joystick`, () => assert.equal(isJoystickNode(name), want));
  }
});

describe('the pad presence of a folder', () => {
  test('read once at the first ask: a joystick among the nodes is a pad, event and mouse nodes are not', (t) => {
    assert.equal(folderRig(t, ['event0', 'event1', 'mouse0', 'mice']).presence.present(), false);
    assert.equal(folderRig(t, ['event0', 'js1']).presence.present(), true);
  });

  test('a joystick node made and removed is told, and only then; other nodes change nothing', async (t) => {
    const { folder, presence, changes, faults } = folderRig(t, ['event0']);
    // This first ask sets the baseline of no pad, so the js0 made below is a change and not part
    // of the first read.
    assert.equal(presence.present(), false);
    writeFileSync(join(folder, 'event3'), '');
    writeFileSync(join(folder, 'mouse1'), '');
    writeFileSync(join(folder, 'js0'), '');
    await waitFor('the pad', () => presence.present(), BOUND_MS);
    // Three nodes were made but one change was told: event3 and mouse1 left no trace.
    assert.deepEqual(changes, [true]);
    // A second pad and the mouse's going leave a pad standing.
    writeFileSync(join(folder, 'js1'), '');
    rmSync(join(folder, 'mouse1'));
    // js1 was made before js0 goes, so a pad remains and nothing is told until js1 is removed too.
    rmSync(join(folder, 'js0'));
    rmSync(join(folder, 'event3'));
    rmSync(join(folder, 'js1'));
    await waitFor('the last pad to go', () => !presence.present(), BOUND_MS);
    writeFileSync(join(folder, 'js2'), '');
    await waitFor('a pad again', () => presence.present(), BOUND_MS);
    assert.deepEqual(changes, [true, false, true], 'each change told once');
    assert.deepEqual(faults, []);
  });

  test('a folder that is not there yet is no pad, and is found when it comes with a joystick', async (t) => {
    const { folder, presence, changes } = folderRig(t, [], false);
    assert.equal(presence.present(), false);
    mkdirSync(folder);
    writeFileSync(join(folder, 'event0'), '');
    writeFileSync(join(folder, 'js0'), '');
    await waitFor('the pad in the new folder', () => presence.present(), BOUND_MS);
    // Just the latest change is checked, so how many came before it is left open.
    assert.equal(changes.at(-1), true);
  });

  test('the folder going takes its pads with it, and its return is watched for', async (t) => {
    const { folder, presence } = folderRig(t, ['js0']);
    assert.equal(presence.present(), true);
    // The folder itself goes, not just its node. The one made afterwards is a new directory, and
    // an inotify watch on the old one does not carry over to it.
    rmSync(folder, { recursive: true });
    await waitFor('no pad with the folder gone', () => !presence.present(), BOUND_MS);
    mkdirSync(folder);
    writeFileSync(join(folder, 'js3'), '');
    await waitFor('the pad in the folder again', () => presence.present(), BOUND_MS);
  });

  test('a folder that cannot be watched counts as a pad present, so the pad code runs as without the gate', () => {
    const refused = Object.assign(new Error('no'), { code: 'EACCES' });
    const doors: PadFolderDoors = {
      watch: () => {
        throw refused;
      },
      // An empty listing means that the true below cannot come from a joystick found in the
      // folder, but only from the refused watch.
      readNames: () => [],
    };
    const faults: unknown[] = [];
    const presence = watchPadPresence('/nowhere/input', (_where, error) => faults.push(error), doors);
    assert.equal(presence.present(), true);
    assert.deepEqual(faults, [refused]);
  });

  test('stopped, the watch hears nothing more', async (t) => {
    const { folder, presence, changes } = folderRig(t, []);
    assert.equal(presence.present(), false);
    // The stop comes before the node is made, so any entry in changes would have to come from a
    // watch still running.
    presence.stop();
    writeFileSync(join(folder, 'js0'), '');
    // A second presence over the same folder hears the node: the first one's silence is its own.
    const other = watchPadPresence(folder);
    t.after(() => other.stop());
    assert.equal(other.present(), true);
    rmSync(join(folder, 'js0'));
    await waitFor('the other to see the node go', () => !other.present(), BOUND_MS);
    assert.deepEqual(changes, []);
    assert.equal(presence.present(), false);
  });
});
