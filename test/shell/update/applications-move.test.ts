/*
 * Covers the macOS offer to move the app into Applications, from the decision down to the dialog.
 * The first test calls the pure functions that weigh a stored decline against a refused update.
 * The others boot the shell in a harness through macRun(), answer the dialog by button index, and
 * then read the store, the reported rows and the journal.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MOVE_DECLINED_KEY, moveOffer, standingDecline, waitingUpdate } from '../../../shell/update/applications-move.ts';
import { READ_ONLY_REFUSED_KEY } from '../../../shell/update/update-refusal.ts';
import { bootHarness, SITE } from '../../helpers/shell-harness.ts';

/**
 * A stored refusal names the version that was running and the one that could not be installed. The
 * time is arbitrary here.
 */
const refusal = (version: string) => ({ running: '1.0.0', version, atMs: 1 });

test('the offer from the stored decline and refusal', () => {
  // A bare true is read as a decline given while no update was waiting. A waiting value that is
  // not a string, such as 3, makes the whole record no decline.
  assert.deepEqual(standingDecline(true), { waiting: null });
  assert.deepEqual(standingDecline({ waiting: '1.2.0' }), { waiting: '1.2.0' });
  assert.equal(standingDecline({ waiting: 3 }), null);
  assert.equal(waitingUpdate(refusal('1.0.0'), '1.0.0'), null, 'not newer than the running version');
  // A decline holds as long as no other update is waiting than the one it was given for. Declined
  // at 1.2.0 with 1.2.0 still waiting stays quiet, while 1.3.0 waiting asks again. A decline with
  // nothing waiting is likewise outlived by the first refused update.
  for (const [declined, held, want] of [
    [undefined, undefined, { waiting: null, ask: true }],
    [{ waiting: null }, undefined, { waiting: null, ask: false }],
    [{ waiting: null }, refusal('1.2.0'), { waiting: '1.2.0', ask: true }],
    [{ waiting: '1.2.0' }, refusal('1.2.0'), { waiting: '1.2.0', ask: false }],
    [{ waiting: '1.2.0' }, refusal('1.3.0'), { waiting: '1.3.0', ask: true }],
    [true, undefined, { waiting: null, ask: false }],
    [true, refusal('1.1.0'), { waiting: '1.1.0', ask: true }],
  ] as const) {
    assert.deepEqual(moveOffer(declined, held, '1.0.0'), want);
  }
});

type Seen = { outcome: string; waiting: string | undefined };

/**
 * Boots the shell with the given stored values and returns the harness, the reported moves and a
 * reader for the dialogs. The setup callback runs before ready(), so that it can change the
 * platform state the start will see.
 */
async function macRun(
  seed: Record<string, unknown>,
  setup: (h: ReturnType<typeof bootHarness>) => void = () => {},
  os: 'darwin' | 'linux' = 'darwin',
  packaged = true,
) {
  const moves: Seen[] = [];
  const h = bootHarness({
    os,
    packaged,
    seed,
    updateFeed: {
      reports: {
        reportUpdateCheck: () => {},
        reportUpdateDownload: () => {},
        reportUpdatePrompt: () => {},
        reportMoveToApplications: (outcome, waiting) => void moves.push({ outcome, waiting }),
      },
    },
  });
  setup(h);
  h.control.serve(`${SITE}/*`, { kind: 'page' });
  h.control.ready();
  await h.control.settle();
  await h.control.settle();
  // Filtering by title keeps any other message box out of the count. It is a function because the
  // list has to be read at the moment of the check.
  const dialogs = () => h.control.dialogs().filter((dialog) => dialog.kind === 'message' && dialog.options.title === 'Move to Applications?');
  return { h, moves, dialogs };
}

test('outside Applications: the dialog at the first ready-to-show; "Not Now" stores the decline; "Move" moves', async () => {
  const first = await macRun({});
  const [dialog] = first.dialogs();
  assert.ok(dialog && dialog.kind === 'message');
  assert.equal(dialog.options.message, 'Move Orvex to your Applications folder?');
  assert.match(dialog.options.detail ?? '', /^Orvex is running from outside Applications/);
  assert.deepEqual(dialog.options.buttons, ['Move to Applications', 'Not Now']);
  // The answer is an index into the buttons checked above: 1 is "Not Now" and 0 is "Move to
  // Applications".
  dialog.answer(1);
  await first.h.control.settle();
  assert.deepEqual(first.h.store.values.get(MOVE_DECLINED_KEY), { waiting: null });
  assert.deepEqual(first.moves, [{ outcome: 'declined', waiting: undefined }]);
  first.h.control.dispose();

  // The stored decline was given with nothing waiting, so the refusal of 1.3.0 brings the dialog
  // back, this time with a text about that version.
  const moved = await macRun({ [MOVE_DECLINED_KEY]: { waiting: null }, [READ_ONLY_REFUSED_KEY]: refusal('1.3.0') }, () => {}, 'darwin');
  const [asked] = moved.dialogs();
  assert.ok(asked && asked.kind === 'message');
  assert.match(asked.options.detail ?? '', /^Orvex 1\.3\.0 is ready, but it can't be installed/);
  asked.answer(0);
  await moved.h.control.settle();
  assert.deepEqual(moved.moves, [{ outcome: 'moved', waiting: '1.3.0' }]);
  assert.ok(moved.h.control.journal().some((entry) => entry.op === 'move-to-applications'));
  moved.h.control.dispose();

  // The app is outside Applications and the move itself throws. The outcome has to become a
  // "failed" row and a log line, not an unhandled error.
  const failed = await macRun({}, (h) => h.control.applicationsFolder(false, new Error('the volume is read-only')));
  const [failing] = failed.dialogs();
  assert.ok(failing && failing.kind === 'message');
  failing.answer(0);
  await failed.h.control.settle();
  assert.deepEqual(failed.moves, [{ outcome: 'failed', waiting: undefined }]);
  assert.ok(failed.h.lines.some((line) => line.startsWith('[main] the move into Applications failed:')));
  failed.h.control.dispose();
});

test('no dialog and no row: inside Applications, unpackaged, another platform, a standing decline', async () => {
  // The array awaits its runs one after another, so all four harnesses have started before the
  // loop disposes of the first. Each run differs from an asking one in a single condition.
  for (const run of [
    await macRun({}, (h) => h.control.applicationsFolder(true)),
    await macRun({}, () => {}, 'darwin', false),
    await macRun({}, () => {}, 'linux'),
    await macRun({ [MOVE_DECLINED_KEY]: true }),
  ]) {
    assert.deepEqual(run.dialogs(), []);
    assert.deepEqual(run.moves, []);
    run.h.control.dispose();
  }
});
