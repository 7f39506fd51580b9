// The run-scoped record the load makes and hands on: the doors it reaches Node through, the facts
// of the launch and the GPU road, and every subsystem of the run, each made once. Only the load
// (shell/start/main.ts) and the wiring (shell/start/wiring.ts) know this record; feature modules
// are handed their own doors.
import type { PadShells } from '../pads/pad-shells.ts';
import type { Platform, Rect } from '../../platform/types.ts';
import type { Clock } from '../../packages/core/clock.ts';
import type { ChatSocket, RtmpWire } from '../live/net-wire.ts';
import type { RtmpUrl } from '../live/rtmp-client.ts';
import type { ProbeSpawn } from '../gpu/gpu-probe.ts';
import type { GpuRoadLoadFacts, GpuRoadServices } from '../gpu/gpu-road.ts';
import type { FileReads } from '../gpu/linux-vulkan.ts';
import type { AppImageRunKind } from '../health/machine/appimage-run.ts';
import type { RunHealth } from '../health/run-health.ts';
import type { MachineEvents } from '../health/machine/machine-events-report.ts';
import type { GpuPassKeeper } from '../health/gpu/gpu-pass.ts';
import type { RunMarker } from '../health/deaths/run-marker.ts';
import type { ToolHost, ToolProcess } from '../health/tools/tools.ts';
import type { NotifyOptions } from '../notify/notifications.ts';
import type { PresenceState } from '../presence/presence.ts';
import type { DesktopTelemetry, TelemetryRoad } from '../telemetry/telemetry.ts';
import type { AppImageHomeMove, FileHomeIo } from '../update/appimage-home.ts';
import type { LaunchWanted, LaunchedBy, MacLaunchPlan, ProcessLauncher, SyncRun, WindowsLaunchPlan } from '../update/launch-handoff.ts';
import type { LocalCopyHandOff } from '../update/local-copy.ts';
import type { RunEndTable, WindowRestart } from '../update/run-end.ts';
import type { CrashSpellServices } from '../window/crash-spell.ts';
import type { DisplayFeed } from '../window/display-read.ts';
import type { EngineCacheFacts, StatFolder } from './engine-switches.ts';
import type { LifecycleDoors } from './lifecycle.ts';
import type { InputMethodPlan, ResidentModulesPlan } from './linux-env.ts';
import type { Env, RunWriters, ShellRun } from '../common/run.ts';
import type { Store } from './store.ts';
import type { ShellUpdater, UpdaterDoors } from './updates.ts';

/** What the load reaches outside the platform through: Node's own doors in a run, fakes in a test. */
export type NodeDoors = {
  /** The process's environment, changed in place (the engine and every child inherit it). */
  readonly env: Env;
  readonly pid: number;
  readonly nowMs: () => number;
  /** The process's creation time in epoch ms, when it can be told. */
  readonly processStartedAtMs: () => number | undefined;
  /** The system's uptime in seconds; it may throw. */
  readonly uptimeS: () => number;
  readonly log: (line: string) => void;
  /** A warning line; the error, when there is one, is written after it. */
  readonly warn: (line: string, error?: unknown) => void;
  /** A whole file as UTF-8; throws as node:fs does. */
  readonly readText: (path: string) => string;
  readonly writeText: (path: string, text: string) => void;
  readonly appendText: (path: string, text: string) => void;
  readonly removeFile: (path: string) => void;
  readonly exists: (path: string) => boolean;
  readonly launcher: ProcessLauncher;
  /** A bounded synchronous run: its standard output, or null for a failed or timed-out run. */
  readonly runSync: SyncRun;
  /** A bounded synchronous run with every stream ignored: its exit status, or the error of a start that failed. */
  readonly runStatus: (command: string, args: readonly string[], timeoutMs: number) => { status: number | null; error?: unknown };
  readonly windowsProcessRuns: (pid: number, image: string) => boolean;
  readonly homeFileIo: FileHomeIo;
  readonly startToolHost: (script: string) => ToolProcess;
  readonly onUncaughtException: (handler: (error: unknown) => void) => void;
  readonly onUnhandledRejection: (handler: (reason: unknown) => void) => void;
  readonly nextTurn: (run: () => void) => void;
  readonly createStore: (userDataDir: string) => Store;
  /** The run's clock (the system's in a run, its timers holding nothing alive); every wait of the run is on it. */
  readonly clock: Clock;
  /** The run's telemetry over its road; the load fixes its settings later (a test may watch them or change the road). */
  readonly createTelemetry: (road: TelemetryRoad) => DesktopTelemetry;
  /** The timers that keep the process alive (the performance tick); the run's clock when absent. */
  readonly tickClock?: Pick<Clock, 'after'>;
};

/** What a test puts in place of the run's own: each absent in a run, where the load takes the real one. */
export type TestSeams = {
  /** The file system's statistics of a folder (Node's statfs when absent). */
  readonly statFolder?: StatFolder;
  /** Arms the GPU trace ring whatever the platform (a test off Windows); its own rule when absent. */
  readonly gpuTraceArmed?: boolean;
  /** The Linux GPU readers' files (the real file system when absent). */
  readonly fileReads?: FileReads;
  /** How the GPU probe child is started (Node's spawn when absent). */
  readonly spawnProbe?: ProbeSpawn;
  /** A test's own update feed: its request factory and certificate authority, or its own kit. */
  readonly updateFeed?: Pick<UpdaterDoors, 'request' | 'ca' | 'kit' | 'reports'>;
  /** A test's own live sockets: the RTMP opener (its own CA) and the chat's socket and endpoint. */
  readonly liveSockets?: {
    readonly connectWire?: (url: RtmpUrl) => RtmpWire;
    readonly connectChat?: (url: string) => ChatSocket;
    readonly chatUrl?: string;
  };
  /** A test's own script, run before the bridge's text in both worlds of every frame of the main window. */
  readonly bridgePrelude?: string;
};

/** The load's doors: Node's own, and a test's seams beside them. */
export type LoadDoors = NodeDoors & { readonly seams?: TestSeams };

/** The facts of the launch the load fixes for the run. */
export type LaunchFacts = {
  readonly appRoot: string;
  readonly linuxAppImageRun: AppImageRunKind | undefined;
  readonly linuxAppImageHome: AppImageHomeMove | undefined;
  readonly linuxLocalCopy: LocalCopyHandOff | undefined;
  readonly windowsLaunch: WindowsLaunchPlan | undefined;
  readonly macLaunch: MacLaunchPlan | undefined;
  readonly launchHandedOff: boolean;
  readonly linuxInputMethod: InputMethodPlan | undefined;
  readonly linuxInputMethodFact: string | undefined;
  readonly linuxResidentModules: ResidentModulesPlan | undefined;
  readonly linuxGtkSettingsModules: string | undefined;
  readonly steamLaunch: string | undefined;
  readonly launchSwitches: string | undefined;
  readonly launchedBy: LaunchedBy | undefined;
  readonly macLaunchWanted: LaunchWanted | null;
  readonly dumpsArmed: boolean;
  readonly processStartedAtMs: number;
};

/** The GPU road's facts as the load fixed them; the run's changing state is in `LoadedShell.gpuRoad.state`. */
export type GpuLoadFacts = GpuRoadLoadFacts & {
  readonly gpuOffRelaunched: string | undefined;
  readonly gpuOffRestoreUrl: string | undefined;
};

/** What the load made before its subsystems: the run's facts, its store, its telemetry and its services. */
export type RunBase = {
  readonly platform: Platform;
  readonly doors: LoadDoors;
  readonly store: Store;
  readonly runEnd: RunEndTable;
  /** The updater, its kit, the download hold and the install journal. */
  readonly updates: ShellUpdater;
  readonly toolHost: ToolHost;
  /** The machine's events at start and after deaths, the kernel damage and the prior start. */
  readonly machineEvents: MachineEvents;
  readonly runMarker: RunMarker;
  /** The WebGPU passes the frames began, and the page they belong to. */
  readonly gpuPasses: GpuPassKeeper;
  /** The run's health state: dump claims, deaths, the context bags, the alive beat and the memory feed. */
  readonly health: RunHealth;
  readonly run: ShellRun;
  /** The writers of the run's slots; the wiring hands each to its one owner. */
  readonly writers: RunWriters;
  readonly launch: LaunchFacts;
  /** The run's one clock. */
  readonly clock: Clock;
  readonly gpu: GpuLoadFacts;
  /** The GPU road's services over the run's state. */
  readonly gpuRoad: GpuRoadServices;
  readonly engineCache: EngineCacheFacts;
  readonly benchWindowBounds: Rect | undefined;
  readonly openExternalSafe: (url: string) => void;
  readonly handleDeepLink: (url: string) => void;
  /** The run's one presence state: the page's, the live broadcast's and the waiting presence. */
  readonly presence: PresenceState;
  /** The gamepad shells: rumble and the kept pads. */
  readonly pads: PadShells;
  /** The handler of the page's notifications. */
  readonly showNotification: (options: NotifyOptions) => void;
  /** The run's one telemetry: its client, install id, flush and report functions. */
  readonly telemetry: DesktopTelemetry;
};

/** The main windows of the run: one at a time; the boot paint row goes once for all of them. */
export type MainWindows = {
  createWindow(url?: string, options?: { readonly restart?: WindowRestart }): void;
};

/**
 * Everything the load made, handed on to the ready sequence and the handlers: one record per run,
 * so two loads in one process share nothing. Each subsystem is made once, by the load.
 */
export type LoadedShell = RunBase & {
  /** The display reading of the run, told to each main window's page. */
  readonly displayFeed: DisplayFeed;
  /** Renderer deaths and hangs: the run's services and rows for every main window's crash spell. */
  readonly crashSpell: CrashSpellServices;
  readonly mainWindows: MainWindows;
  /** The doors of the lifecycle handlers (quit, activation, a second launch, an uncaught exception). */
  readonly lifecycle: LifecycleDoors;
};
