// The high-performance GPU preference: a switch on macOS, a per-executable DirectX preference in the
// current user's registry on Windows, once per executable path; ORVEX_DESKTOP_FORCE_DGPU=0 turns it off.

export const FORCE_DGPU_ENV = 'ORVEX_DESKTOP_FORCE_DGPU';
/**
 * Holds the executable's path and not a yes or no, so a program that has moved declares itself
 * again.
 */
export const GPU_PREFERENCE_DECLARED_KEY = 'gpuPreferenceDeclaredFor';
export const GPU_PREFERENCE_KEY = 'HKCU\\Software\\Microsoft\\DirectX\\UserGpuPreferences';
export const REG_RUN_LIMIT_MS = 3000;

export type GpuPreferenceAction = 'none' | 'mac-force-high-performance' | 'windows-registry-declaration';

/**
 * Exactly "0" turns it off; unset, empty or another value leaves the platform's default action in
 * place.
 */
export function gpuPreferenceAction(value: string | undefined, os: NodeJS.Platform): GpuPreferenceAction {
  if (value === '0') return 'none';
  if (os === 'darwin') return 'mac-force-high-performance';
  if (os === 'win32') return 'windows-registry-declaration';
  return 'none';
}

export type GpuPreferenceDoors = {
  readonly os: NodeJS.Platform;
  readonly env: Record<string, string | undefined>;
  readonly execPath: string;
  appendSwitch(name: string): void;
  readonly store: {
    get(key: typeof GPU_PREFERENCE_DECLARED_KEY, fallback: unknown): unknown;
    set(key: typeof GPU_PREFERENCE_DECLARED_KEY, value?: unknown): void;
  };
  /** Runs reg.exe with these arguments (streams ignored, no window, bounded); gives its exit code or an error. */
  runReg(args: readonly string[], timeoutMs: number): { status: number | null; error?: unknown };
  warn(line: string, error: unknown): void;
};

export function configureGpuPreference(doors: GpuPreferenceDoors): void {
  const action = gpuPreferenceAction(doors.env[FORCE_DGPU_ENV], doors.os);
  switch (action) {
    case 'none':
      return;
    case 'mac-force-high-performance':
      doors.appendSwitch('force_high_performance_gpu');
      return;
    case 'windows-registry-declaration':
      declareWindowsHighPerformanceGpuPreference(doors);
      return;
    default: {
      const never: never = action;
      return never;
    }
  }
}

/**
 * The preference is written under the executable's path as value name. The path is remembered
 * after a find or a successful write; a failure leaves it unset, so the next call tries again.
 */
export function declareWindowsHighPerformanceGpuPreference(doors: GpuPreferenceDoors): void {
  const exe = doors.execPath;
  if (doors.store.get(GPU_PREFERENCE_DECLARED_KEY, null) === exe) return;
  const query = doors.runReg(['query', GPU_PREFERENCE_KEY, '/v', exe], REG_RUN_LIMIT_MS);
  // A value already there is kept whatever it says, so a choice made earlier for this program is
  // not overwritten.
  if (query.status === 0 && query.error === undefined) {
    doors.store.set(GPU_PREFERENCE_DECLARED_KEY, exe);
    return;
  }
  // The /f switch makes reg.exe write without asking; with its streams ignored, a prompt could not
  // be answered.
  const add = doors.runReg(['add', GPU_PREFERENCE_KEY, '/v', exe, '/t', 'REG_SZ', '/d', 'GpuPreference=2;', '/f'], REG_RUN_LIMIT_MS);
  if (add.status === 0 && add.error === undefined) {
    doors.store.set(GPU_PREFERENCE_DECLARED_KEY, exe);
    return;
  }
  // The error from running it is preferred; otherwise the exit status is wrapped, and that can be
  // null.
  doors.warn('[main] could not declare high-performance GPU preference:', add.error ?? new Error(`reg.exe exited with ${add.status}`));
}
