// Whether a gamepad stands on a Linux machine, from its device folder: the engine's Linux gamepad
// source is joydev, so a pad it lists has a "js" node in /dev/input (the event and mouse nodes of
// every other input device say nothing). The folder is watched with inotify through fs.watch, never
// polled; a machine without the folder (a container, a box with no input device yet) is watched
// for the folder's arrival from its parent.
import { watch as fsWatch, readdirSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { createListenerList, type FaultSink } from './host-kit.ts';
import type { PadPresence, PadPresenceEvents, Unsubscribe } from './types.ts';

export const PAD_FOLDER = '/dev/input';

/** A joystick node of joydev: "js" and its number. */
export function isJoystickNode(name: string): boolean {
  return /^js\d+$/.test(name);
}

export function padPresentOfNames(names: readonly string[]): boolean {
  return names.some(isJoystickNode);
}

export type FolderWatch = { close(): void };

/** The folder operations the presence uses; Node's by default, a test's where it needs a fault. */
export type PadFolderDoors = {
  /** Watches a folder's entries; `onName` gets the entry's name (null when the system gives none). Throws as fs.watch does. */
  watch(folder: string, onName: (name: string | null) => void, onError: (error: unknown) => void): FolderWatch;
  /** The folder's entry names; throws as readdir does. */
  readNames(folder: string): string[];
};

export const nodePadFolderDoors: PadFolderDoors = {
  watch(folder, onName, onError) {
    // Not persistent: the watch never keeps the process alive by itself.
    const watcher = fsWatch(folder, { persistent: false }, (_kind, name) => onName(typeof name === 'string' ? name : null));
    watcher.on('error', onError);
    return { close: () => watcher.close() };
  },
  readNames: (folder) => readdirSync(folder),
};

export type WatchedPadPresence = PadPresence & {
  /** Ends the watch; the presence then stands as it was last read. */
  stop(): void;
};

const codeOf = (error: unknown): unknown => (error as { code?: unknown } | null)?.code;

/**
 * The presence of a folder's joystick nodes, read once with a readdir at the first ask and kept
 * from the folder's inotify events after. A folder that cannot be watched at all (not for want of
 * the folder) counts as a pad present: the pad code then runs as it would without this gate.
 */
export function watchPadPresence(folder: string, fault: FaultSink = () => {}, doors: PadFolderDoors = nodePadFolderDoors): WatchedPadPresence {
  const listeners = createListenerList<(event: PadPresenceEvents['changed']) => void>();
  let started = false;
  let stopped = false;
  let present = false;
  let watch: FolderWatch | null = null;

  const set = (next: boolean): void => {
    if (next === present) return;
    present = next;
    for (const listener of listeners.all()) {
      try {
        listener({ present });
      } catch (error) {
        fault('pads changed', error);
      }
    }
  };
  const close = (): void => {
    watch?.close();
    watch = null;
  };
  const cannotTell = (error: unknown): void => {
    fault('pads watch', error);
    close();
    set(true);
  };

  const readFolder = (): void => {
    try {
      set(padPresentOfNames(doors.readNames(folder)));
    } catch (error) {
      if (codeOf(error) !== 'ENOENT') return cannotTell(error);
      // The folder went: no pad, and its return is watched for.
      set(false);
      close();
      watchParent();
    }
  };

  const watchFolder = (): void => {
    try {
      // The watch before the read: a node made between the two is then still heard.
      watch = doors.watch(
        folder,
        (name) => {
          if (name === null || isJoystickNode(name) || name === basename(folder)) readFolder();
        },
        cannotTell,
      );
    } catch (error) {
      if (codeOf(error) === 'ENOENT') return watchParent();
      return cannotTell(error);
    }
    readFolder();
  };

  function watchParent(): void {
    const name = basename(folder);
    const arrived = (): void => {
      if (stopped) return;
      close();
      watchFolder();
    };
    try {
      watch = doors.watch(
        dirname(folder),
        (entry) => {
          if (entry === null || entry === name) arrived();
        },
        cannotTell,
      );
    } catch (error) {
      return cannotTell(error);
    }
    // It may have come between the first try and this watch.
    try {
      if (doors.readNames(dirname(folder)).includes(name)) arrived();
    } catch (error) {
      cannotTell(error);
    }
  }

  const start = (): void => {
    if (started) return;
    started = true;
    watchFolder();
  };

  return {
    present() {
      start();
      return present;
    },
    on(event, listener): Unsubscribe {
      start();
      return event === 'changed' ? listeners.add(listener) : () => {};
    },
    stop() {
      stopped = true;
      close();
    },
  };
}

/** A host that cannot see the machine's pads: always present, so the pad code runs at once. */
export const PADS_ALWAYS_PRESENT: PadPresence = {
  present: () => true,
  on: () => () => {},
};
