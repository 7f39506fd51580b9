// What the shell does once the engine is ready, in its fixed order: the profile's policies, the GPU
// verdict (the only wait), the boot row, the previous run, the boot page and the window, then the
// feeds that read the window, and last a deep link from the command line.
import { join } from 'node:path';
import { every, type Clock } from '../../packages/core/clock.ts';
import type { DeviceAsk, HostOs, Platform, ShellWindow } from '../../platform/types.ts';
import type { BootPaint } from '../window/boot-paint.ts';
import { PRODUCT_NAME } from '../window/app-menu.ts';
import { spellLanguagesWithPage } from '../window/spell-languages.ts';
import type { FirstLoadEnd, FirstLoadMarker, PriorRun } from '../health/deaths/run-marker.ts';
import { findOrvexUrlInArgv } from '../links/deep-link.ts';
import { keptOnPlatform, seenOnPlatform } from '../bridge/pad-keep.ts';
import { SONY_VENDOR_ID, isDualSenseProduct } from '../bridge/pad-rumble.ts';
import { liveMainWindow, restoreTarget, type ShellRun, type SlotWriter, type StartSlots } from '../common/run.ts';
import { originOf } from '../bridge/channels.ts';
import {
  UPDATE_RESTART_PLACE_KEY,
  restartWindowOf,
  takeUpdateRestartPlace,
  updateRoadOf,
  type UpdatePlace,
  type UpdateRoad,
  type WindowRestart,
} from '../update/run-end.ts';
import { INSTALL_ATTEMPT_KEY, judgeInstallAttempt } from '../update/install-attempt.ts';

export const PRECONNECT_SOCKETS = 2;
export const AWAY_INSTALL_BEAT_MS = 60_000;

/** The boot page and how the window starts. */
export type BootChoice = { readonly url: string; readonly restart: WindowRestart };

/**
 * The first candidate that stands on the site's origin: the GPU-off restore page, the update
 * restart place, the previous run's page, else the site's /desktop page.
 */
export function planBootPage(input: {
  gpuOffRestoreUrl: string;
  place: UpdatePlace | null;
  prior: PriorRun | null;
  baseUrl: string;
  desktopHomeUrl: string;
}): BootChoice {
  const onSite = (url: string | null | undefined): string | null => (url ? restoreTarget(url, input.baseUrl) : null);
  const gpuOffPage = onSite(input.gpuOffRestoreUrl);
  const restart: WindowRestart = gpuOffPage ? 'shown' : restartWindowOf(input.place);
  const url = gpuOffPage ?? onSite(input.place?.url) ?? onSite(input.prior?.restoreUrl) ?? input.desktopHomeUrl;
  return { url, restart };
}

/** The HID rule of the default profile: only the site's pages, only pads the shell knows. */
export function hidDeviceAllowed(ask: Pick<DeviceAsk, 'deviceType' | 'origin' | 'vendorId' | 'productId'>, appOrigin: string | null, os: HostOs): boolean {
  if (ask.deviceType !== 'hid' || appOrigin === null) return false;
  if (originOf(ask.origin) !== appOrigin) return false;
  if (ask.vendorId === SONY_VENDOR_ID) return isDualSenseProduct(ask.productId);
  // The pads the shell reads itself, and every Valve device where it reads them, so the keep hub
  // sees the Valve devices it does not keep.
  return keptOnPlatform(ask.vendorId, ask.productId, os) || seenOnPlatform(ask.vendorId, os);
}

/** The stored update restart place, taken once: read, removed, and checked. */
export function openUpdateRestartPlace(
  store: { get(key: string, fallback: unknown): unknown; set(key: string, value?: unknown): void },
  baseUrl: string,
  nowMs: number,
  version: string,
): UpdatePlace | null {
  const held = store.get(UPDATE_RESTART_PLACE_KEY, undefined);
  if (held === undefined || held === null) return null;
  store.set(UPDATE_RESTART_PLACE_KEY, undefined);
  return takeUpdateRestartPlace(held, baseUrl, nowMs, version);
}

export type BootFacts = Readonly<Record<string, unknown>>;

/** The GPU verdict at ready: a relaunch ends the ready sequence there. */
export type ReadyGpuVerdict = { readonly relaunched: boolean };

export type ReadyDoors = {
  readonly run: ShellRun;
  /** The start's slots of the run: the ready sequence writes the boot page. */
  readonly slots: SlotWriter<StartSlots>;
  readonly platform: Platform;
  readonly store: { get(key: string, fallback: unknown): unknown; set(key: string, value?: unknown): void; flush(): void };
  readonly appRoot: string;
  /** Runs `run` on the event loop's next turn. */
  readonly nextTurn: (run: () => void) => void;
  readonly argv: readonly string[];
  /** ORVEX_DESKTOP_GPU_OFF_RESTORE_URL as the load read it ("" when none). */
  readonly gpuOffRestoreUrl: string;
  readonly dumpsArmed: boolean;
  /** "dev", "portable" or "ok". */
  readonly installCapability: string;
  /** The local-copy hand-off's reason when it was tried and did not hand off. */
  readonly localCopyReason: string | undefined;
  /** The releases host the shell preconnects to. */
  readonly releaseHostUrl: string | null;
  /** The run's clock; its timers hold nothing alive. */
  readonly clock: Pick<Clock, 'after'>;
  permissionRequestAnswer(ask: Parameters<Parameters<Platform['profile']['setPermissionRequestHandler']>[0] & {}>[0]): boolean | Promise<boolean>;
  installApplicationMenu(): void;
  /** Settles the GPU road against the GPU really present. */
  gpuVerdictAtReady(): Promise<ReadyGpuVerdict>;
  /** The boot row's facts before the scheme claim (GPU road, Linux reads, AppImage), in order. */
  bootFactsBeforeClaim(): BootFacts;
  /** The boot row's facts after the scheme claim (input method to the hand-offs), in order. */
  bootFactsAfterClaim(): BootFacts;
  writeAppImageEntry(): { claim: string; icon: string } | undefined;
  readonly health: {
    openRunMarker(baseUrl: string, dumpsArmed: boolean): PriorRun | null;
    reportPriorRun(prior: PriorRun): void;
    takePriorFirstLoad(): FirstLoadMarker | null;
    firstLoadEnded(marker: FirstLoadMarker, prior: PriorRun | null): FirstLoadEnd;
    readDumpBacklog(): void;
    closeRunMarker(ending?: null): void;
    /** Windows: the stored kernel-damage tally becomes the run's. */
    seedKernelDamage(): void;
    /** Takes the previous run's start time and stores this one's. */
    keepThisStart(): void;
    readKernelDamageOfMachine(): void;
    readMachineEventsAtStart(): void;
    /** The GPU trace ring, the realm pulse, the performance sampler and the memory feed. */
    startSamplers(getWindow: () => ShellWindow | null): void;
  };
  readonly telemetry: {
    reportBoot(facts: BootFacts): void;
    reportBootPaint(paint: BootPaint): void;
    reportUpdatePrompt(outcome: 'away-boot', detail: Readonly<Record<string, unknown>> & { version: string }): void;
  };
  beatAwayInstall(): void;
  startLocalCopyExtraction(): void;
  startDisplayReadingFeed(feed: { getWindow(): ShellWindow | null }): void;
  installLiveBridge(input: { getWindow(): ShellWindow | null; bridgePath: string; fallbackUrl: string }): void;
  createWindow(bootUrl: string, options: { restart: WindowRestart }): void;
  handleDeepLink(url: string): void;
  log(line: string): void;
  warn(line: string, error: unknown): void;
};

/** Runs once when the engine is ready; it may end early when the GPU road relaunches. */
export async function runReadySequence(doors: ReadyDoors): Promise<void> {
  const { run, platform, store } = doors;
  const { profile } = platform;
  const version = platform.app.version;

  // 1. Preconnect; a failure changes nothing.
  try {
    profile.preconnect(run.baseUrl, PRECONNECT_SOCKETS);
    if (doors.releaseHostUrl) profile.preconnect(doors.releaseHostUrl, 1);
  } catch {
    // the sockets open when a page asks
  }
  // 2. Downloads.
  profile.onDownload((download) => download.setSaveDialogTitle(`Save ${download.fileName}`));
  // 3. Spell-checker languages.
  if (platform.os !== 'darwin') {
    try {
      const wanted = spellLanguagesWithPage(profile.spelling.languages(), profile.spelling.available());
      if (wanted) {
        const set = profile.spelling.setLanguages(wanted);
        if (!set.ok) doors.warn('[main] spell-checker languages not set:', set.error);
      }
    } catch (error) {
      doors.warn('[main] spell-checker languages not set:', error);
    }
  }
  // 4. Permission requests; 5. HID devices.
  profile.setPermissionRequestHandler((ask) => doors.permissionRequestAnswer(ask));
  profile.setDevicePermissionHandler((ask) => hidDeviceAllowed(ask, run.appOrigin, platform.os));
  // 6. About panel; 7. the application menu.
  platform.menus.setAboutPanel({ name: PRODUCT_NAME, version });
  doors.installApplicationMenu();

  // 8. The GPU verdict at ready: the only wait. Meanwhile bootPage stays "", so activation and
  // deep links wait too.
  const verdict = await doors.gpuVerdictAtReady();
  if (verdict.relaunched) return;

  // 9-11. GPU and Linux facts, then the update facts.
  const place = openUpdateRestartPlace(store, run.baseUrl, run.nowMs(), version);
  const attempt = judgeInstallAttempt(store.get(INSTALL_ATTEMPT_KEY, undefined), version);
  const updateRoad: UpdateRoad | undefined = updateRoadOf(place, attempt?.verdict === 'installed' ? attempt.attempt : null);
  // 12. The AppImage desktop entry.
  let schemeClaim: string | undefined;
  if (doors.installCapability === 'ok') {
    const entry = doors.writeAppImageEntry();
    if (entry) {
      schemeClaim = entry.claim;
      doors.log(`[desktop] the AppImage's desktop entry: scheme ${entry.claim}, icon ${entry.icon}`);
    }
  }
  // 13. The boot row.
  doors.telemetry.reportBoot({
    ...doors.bootFactsBeforeClaim(),
    ...(schemeClaim !== undefined ? { schemeClaim } : {}),
    ...doors.bootFactsAfterClaim(),
    ...(updateRoad !== undefined ? { updateRoad } : {}),
  });
  // 14. Windows: the kernel-damage tally kept from an earlier read, for crash rows before the first load.
  doors.health.seedKernelDamage();
  // 15. The last start, for the machine-event read at the first load; this start is kept.
  doors.health.keepThisStart();
  // 16-18. The previous run, its first load, the dump backlog.
  const prior = doors.health.openRunMarker(run.baseUrl, doors.dumpsArmed);
  if (prior) doors.health.reportPriorRun(prior);
  const firstLoad = doors.health.takePriorFirstLoad();
  if (firstLoad) doors.telemetry.reportBootPaint({ ended: doors.health.firstLoadEnded(firstLoad, prior) });
  doors.health.readDumpBacklog();

  // 19-22. The boot page, the start mode and the window.
  const choice = planBootPage({
    gpuOffRestoreUrl: doors.gpuOffRestoreUrl,
    place,
    prior,
    baseUrl: run.baseUrl,
    desktopHomeUrl: run.desktopHomeUrl,
  });
  doors.slots.set('bootPage', choice.url);
  doors.createWindow(choice.url, { restart: choice.restart });
  // 23. An away install's boot row.
  if (place?.away) {
    doors.telemetry.reportUpdatePrompt('away-boot', {
      version,
      place: place.away.place,
      minimized: choice.restart !== 'inactive',
      ...(choice.restart === 'held' ? { heldPage: true } : {}),
    });
  }
  // 24. The install-while-away beat.
  if (doors.installCapability === 'ok') every(doors.clock, AWAY_INSTALL_BEAT_MS, () => doors.beatAwayInstall());
  // 25. At the new window's first finished load.
  const window = liveMainWindow(run);
  if (window) {
    let done = false;
    const off = window.contents.on('loaded', () => {
      if (done) return;
      done = true;
      off();
      doors.health.readKernelDamageOfMachine();
      doors.health.readMachineEventsAtStart();
      if (doors.localCopyReason === 'absent') doors.startLocalCopyExtraction();
    });
  }
  // The window's own setup reaches the engine before the rest of the sequence runs, so the engine
  // readies the first load while the shell goes on.
  await new Promise<void>((resolve) => doors.nextTurn(resolve));
  // 26. The system's shutdown: the marker closes with no ending, then the store lands.
  platform.power.on('shutdown', () => {
    doors.health.closeRunMarker();
    store.flush();
  });
  // 27-31. Samplers and feeds that read the window: the GPU trace ring when armed, the realm pulse
  // (whose every beat first beats the shell watch), the performance sampler, the memory feed.
  const getWindow = (): ShellWindow | null => liveMainWindow(run);
  doors.health.startSamplers(getWindow);
  doors.startDisplayReadingFeed({ getWindow });
  // 32. The live bridge.
  doors.installLiveBridge({ getWindow, bridgePath: join(doors.appRoot, 'dist', 'bridge.js'), fallbackUrl: run.baseUrl });
  // 33. A deep link on the command line: the window exists now, so it navigates.
  const link = findOrvexUrlInArgv(doors.argv);
  if (link !== null) doors.handleDeepLink(link);
}
