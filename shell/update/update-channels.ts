// The page's update channels: the offer watch, the boot screen's word, the restart ask and a
// person's own check.
import type { MessageChannels } from '../../platform/types.ts';
import { CHECK_FOR_UPDATES_IPC, PAD_HAND_IPC, UPDATE_BOOT_ON_SCREEN_IPC, UPDATE_OFFER_RESTART_IPC, UPDATE_OFFER_WATCH_IPC } from '../bridge/channels.ts';
import { handleGuarded, noPayload, onGuarded } from '../common/spine.ts';
import { isShellPage, noteHand, type ShellRun } from '../common/run.ts';
import type { AutoUpdater } from './auto-updater.ts';
import { holdUpdateRestartPlace } from './run-end.ts';
import type { createBootWords } from './update-load-hold.ts';

export function registerUpdateHandlers(channels: MessageChannels, run: ShellRun, updater: AutoUpdater, bootWords: ReturnType<typeof createBootWords>): void {
  handleGuarded(channels, run, UPDATE_OFFER_WATCH_IPC, noPayload, (_, sender) => updater.watchUpdateOffer(sender.contents));
  // Any value other than true counts as false.
  onGuarded(
    channels,
    run,
    UPDATE_BOOT_ON_SCREEN_IPC,
    (payload) => ({ onScreen: payload === true }),
    ({ onScreen }, sender) => bootWords.setBootOnScreen(sender.contents, onScreen),
  );
  handleGuarded(channels, run, UPDATE_OFFER_RESTART_IPC, noPayload, (_, sender) =>
    updater.answerRestartAsk(
      sender.contents,
      () => isShellPage(run, sender),
      (url) => holdUpdateRestartPlace(url, run.baseUrl, run.nowMs()),
    ),
  );
  // A gamepad's hand in the page is a person's input.
  onGuarded(channels, run, PAD_HAND_IPC, noPayload, () => noteHand(run));
  handleGuarded(channels, run, CHECK_FOR_UPDATES_IPC, noPayload, () => {
    updater.checkForUpdatesInteractive();
    return undefined;
  });
}
