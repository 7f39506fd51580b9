// The update kit: reads the feed settings, then the small feed file of this platform, downloads the
// update into its cache folder while hashing it, checks its size and sha512, and installs it (the
// AppImage renamed over the running one, the Windows installer started, macOS staged by the system).
import { createHash } from 'node:crypto';
import { chmodSync, closeSync, copyFileSync, createWriteStream, mkdirSync, openSync, readFileSync, readSync, renameSync, rmSync, statSync } from 'node:fs';
import { request as httpsRequest, type RequestOptions } from 'node:https';
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { dirname, join } from 'node:path';
import type { Clock } from '../../packages/core/clock.ts';
import type { HostOs, NativeUpdater } from '../../platform/types.ts';
import { compareVersions } from './install-attempt.ts';
import { UPDATER_CACHE_DIR_NAME } from './update-config.ts';

// ---- the contract the updater relies on ----

export type KitCheckResult = {
  readonly updateAvailable: boolean;
  readonly version: string;
  /** The download the kit began by itself after this check. */
  readonly download?: Promise<unknown>;
};

export interface UpdateKit {
  /** Nothing when this install cannot update; while one is pending, the very same promise. */
  checkForUpdates(): Promise<KitCheckResult | null>;
  /** macOS: downloads what the last check found. */
  downloadUpdate(): Promise<unknown>;
  /** Begins the quit; on a failure the error event is raised during the call. */
  quitAndInstall(silent: boolean, runAfter: boolean): void;
  /** Raised for every failure, also one that rejects a check or a download (the same object). */
  onError(listener: (error: Error) => void): () => void;
  /** Once: the new AppImage file, named while an AppImage install runs. */
  onceAppImageFile(listener: (file: string) => void): () => void;
  setFeedConfigPath(path: string): void;
}

// ---- bounds ----

export const FEED_READ_BOUND_MS = 30_000;
export const REQUEST_IDLE_MS = 60_000;
export const FEED_BYTES_MAX = 1024 * 1024;
export const UPDATE_BYTES_MAX = 2 * 1024 * 1024 * 1024;
export const REDIRECTS_MAX = 5;
const VERSION_SHAPE = /^\d+(?:\.\d+)*(?:-[0-9A-Za-z.-]+)?$/;
const SHA512_SHAPE = /^[A-Za-z0-9+/]{86}==$/;

export type FeedFile = { readonly url: string; readonly sha512: string; readonly size: number };
export type FeedRelease = { readonly version: string; readonly file: FeedFile };

/** The feed file of a platform. */
export function feedFileName(os: HostOs): string {
  return os === 'linux' ? 'latest-linux.yml' : os === 'darwin' ? 'latest-mac.yml' : 'latest.yml';
}

const UPDATE_EXTENSION: Record<HostOs, string> = { linux: '.AppImage', darwin: '.zip', win32: '.exe' };

function unquote(value: string): string {
  const trimmed = value.trim();
  if (trimmed.length >= 2 && (trimmed[0] === "'" || trimmed[0] === '"') && trimmed.endsWith(trimmed[0])) return trimmed.slice(1, -1);
  return trimmed;
}

/** A version the kit accepts: digits and dots, an optional -suffix, at most 64 characters. */
export function feedVersionOk(version: string): boolean {
  return version.length <= 64 && VERSION_SHAPE.test(version);
}

/**
 * The feed's release: its version and the file of this platform (`files` entries of `url`, base64
 * `sha512` and `size`). Anything malformed is no release.
 */
export function readFeed(text: string, os: HostOs): FeedRelease | null {
  let version: string | undefined;
  const files: Record<string, string>[] = [];
  let inFiles = false;
  for (const raw of text.split(/\r?\n/)) {
    if (raw.trim() === '' || raw.trimStart().startsWith('#')) continue;
    const top = /^([A-Za-z0-9_]+):\s*(.*)$/.exec(raw);
    if (top) {
      inFiles = top[1] === 'files';
      if (top[1] === 'version') version = unquote(top[2]!);
      continue;
    }
    if (!inFiles) continue;
    const item = /^\s+-\s+([A-Za-z0-9_]+):\s*(.*)$/.exec(raw);
    if (item) {
      files.push({ [item[1]!]: unquote(item[2]!) });
      continue;
    }
    const field = /^\s+([A-Za-z0-9_]+):\s*(.*)$/.exec(raw);
    const last = files[files.length - 1];
    if (field && last) last[field[1]!] = unquote(field[2]!);
  }
  if (version === undefined || !feedVersionOk(version)) return null;
  const ext = UPDATE_EXTENSION[os].toLowerCase();
  const chosen = files.find((file) => (file.url ?? '').toLowerCase().split('?')[0]!.endsWith(ext)) ?? files[0];
  if (!chosen) return null;
  const { url, sha512 } = chosen;
  const size = Number(chosen.size);
  if (!url || !sha512 || !SHA512_SHAPE.test(sha512) || !Number.isSafeInteger(size) || size <= 0 || size > UPDATE_BYTES_MAX) return null;
  return { version, file: { url, sha512, size } };
}

/** The feed settings' url, or null when the text names none. */
export function feedUrlOf(settings: string): string | null {
  const line = /^url:\s*(\S.*)$/m.exec(settings);
  return line ? unquote(line[1]!) : null;
}

function cacheDirNameOf(settings: string): string {
  const line = /^updaterCacheDirName:\s*(\S.*)$/m.exec(settings);
  const name = line ? unquote(line[1]!) : '';
  return /^[A-Za-z0-9._-]+$/.test(name) && name !== '.' && name !== '..' ? name : UPDATER_CACHE_DIR_NAME;
}

// ---- requests ----

/** The request the kit makes; the shell wraps it (the options carry the path; the callback gets the response first). */
export type RequestFactory = (url: URL, options: RequestOptions, onResponse: (response: IncomingMessage) => void) => ClientRequest;

export const nodeRequest: RequestFactory = (url, options, onResponse) =>
  url.protocol === 'https:' ? httpsRequest(url, options, onResponse) : httpRequest(url, options, onResponse);

function kitError(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

type Fetched = { readonly response: IncomingMessage; readonly finalUrl: URL; readonly request: ClientRequest };

// ---- the kit ----

export type FeedKitOptions = {
  readonly os: HostOs;
  readonly appVersion: string;
  readonly env: Record<string, string | undefined>;
  /** A packaged run reads the feed and its files over https only, redirects included. */
  readonly httpsOnly: boolean;
  readonly configPath: string;
  /** The folder that holds the kit's cache folder. */
  readonly cacheRoot: string;
  readonly clock: Clock;
  readonly native: NativeUpdater;
  readonly request?: RequestFactory;
  /** Extra certificate authorities (a test's own). */
  readonly ca?: string | Buffer;
  /** Windows: the shell's installer start. */
  readonly startInstaller?: (file: string, args: readonly string[]) => Promise<boolean>;
  /** Begins the application's quit. */
  quitApp(): void;
  /** The application's quit event, where a downloaded update installs. */
  onAppQuit(listener: () => void): void;
  log(line: string): void;
};

type Downloaded = { readonly version: string; readonly file: string; readonly feed: FeedFile };

/** The sha512 (base64) and size of a file, read in slices. */
export function hashFileSync(path: string): { sha512: string; size: number } {
  const hash = createHash('sha512');
  const fd = openSync(path, 'r');
  const slice = Buffer.allocUnsafe(1024 * 1024);
  let size = 0;
  try {
    for (;;) {
      const read = readSync(fd, slice, 0, slice.length, null);
      if (read === 0) break;
      hash.update(slice.subarray(0, read));
      size += read;
    }
  } finally {
    closeSync(fd);
  }
  return { sha512: hash.digest('base64'), size };
}

export function createFeedKit(options: FeedKitOptions): UpdateKit {
  const { os, clock } = options;
  const request = options.request ?? nodeRequest;
  let configPath = options.configPath;
  const errorListeners = new Set<(error: Error) => void>();
  const fileListeners = new Set<(file: string) => void>();
  let pendingCheck: Promise<KitCheckResult | null> | null = null;
  let found: FeedRelease | null = null;
  let feedBase: URL | null = null;
  const inFlight = new Map<string, Promise<unknown>>();
  let downloaded: Downloaded | null = null;
  let installed = false;

  const raise = (error: Error): Error => {
    for (const listener of [...errorListeners]) {
      try {
        listener(error);
      } catch {
        // a listener's fault is its own
      }
    }
    return error;
  };

  const schemeOk = (url: URL): boolean => url.protocol === 'https:' || (!options.httpsOnly && url.protocol === 'http:');

  /** A GET that follows redirects; every hop's scheme is checked. The request is bounded by the caller. */
  const fetch = (url: URL, hops: number, started: (request: ClientRequest) => void): Promise<Fetched> =>
    new Promise<Fetched>((resolve, reject) => {
      if (!schemeOk(url)) {
        reject(kitError(`the update address is not https: ${url.protocol}`, 'ERR_UPDATE_SCHEME'));
        return;
      }
      const req = request(url, { method: 'GET', path: `${url.pathname}${url.search}`, headers: { 'cache-control': 'no-cache' }, ...(options.ca ? { ca: options.ca } : {}) }, (response) => {
        const status = response.statusCode ?? 0;
        const location = response.headers.location;
        if (status >= 300 && status < 400 && location) {
          response.resume();
          if (hops >= REDIRECTS_MAX) {
            reject(kitError('too many redirects', 'ERR_TOO_MANY_REDIRECTS'));
            return;
          }
          let next: URL;
          try {
            next = new URL(location, url);
          } catch {
            reject(kitError('a redirect to no address', 'ERR_UPDATE_REDIRECT'));
            return;
          }
          fetch(next, hops + 1, started).then(resolve, reject);
          return;
        }
        if (status !== 200) {
          response.resume();
          reject(kitError(`the release host answered ${status} for ${url.pathname}`, `HTTP_${status}`));
          return;
        }
        resolve({ response, finalUrl: url, request: req });
      });
      started(req);
      req.on('error', reject);
      req.end();
    });

  const readFeedText = async (url: URL): Promise<string> => {
    let current: ClientRequest | null = null;
    let cancelBound = (): void => {};
    const bound = new Promise<never>((_, reject) => {
      cancelBound = clock.after(FEED_READ_BOUND_MS, () => {
        current?.destroy();
        reject(kitError(`the feed did not answer within ${FEED_READ_BOUND_MS} ms (ETIMEDOUT)`, 'ETIMEDOUT'));
      });
    });
    bound.catch(() => {});
    const read = (async () => {
      const { response } = await fetch(url, 0, (req) => {
        current = req;
      });
      const chunks: Buffer[] = [];
      let bytes = 0;
      await new Promise<void>((resolve, reject) => {
        response.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          if (bytes > FEED_BYTES_MAX) {
            response.destroy();
            reject(kitError('the feed is larger than a feed can be', 'ERR_FEED_TOO_LARGE'));
            return;
          }
          chunks.push(chunk);
        });
        response.on('end', () => resolve());
        response.on('error', reject);
        response.on('aborted', () => reject(kitError('the feed read was cut', 'ECONNRESET')));
      });
      return Buffer.concat(chunks).toString('utf8');
    })();
    try {
      return await Promise.race([read, bound]);
    } finally {
      cancelBound();
    }
  };

  const cacheDir = (): string => {
    let name = UPDATER_CACHE_DIR_NAME;
    try {
      name = cacheDirNameOf(readFileSync(configPath, 'utf8'));
    } catch {
      // the default name
    }
    return join(options.cacheRoot, name);
  };

  /** The file's local name: made by the kit, never taken from the feed. */
  const localName = (version: string): string => `orvex-${version}${UPDATE_EXTENSION[os]}`;

  const downloadRelease = (release: FeedRelease): Promise<unknown> => {
    const running = inFlight.get(release.version);
    if (running) return running;
    if (downloaded?.version === release.version) return Promise.resolve(downloaded.file);
    const promise = (async () => {
      const dir = cacheDir();
      mkdirSync(dir, { recursive: true });
      const final = join(dir, localName(release.version));
      const part = `${final}.part`;
      const base = feedBase ?? new URL('about:blank');
      let url: URL;
      try {
        url = new URL(release.file.url, base);
      } catch {
        throw kitError('the feed names no file address', 'ERR_UPDATE_URL');
      }
      await streamToFile(url, part, release.file);
      renameSync(part, final);
      if (os === 'win32' && !(await options.native.publisherMatches(final))) {
        rmSync(final, { force: true });
        throw kitError("the installer does not carry the maker's signature; it was deleted", 'ERR_UPDATE_SIGNATURE');
      }
      downloaded = { version: release.version, file: final, feed: release.file };
      installed = false;
      options.log(`[update-kit] downloaded ${release.version}`);
      if (os === 'darwin') options.native.stage(final);
      return final;
    })().catch((error: unknown) => {
      throw raise(error instanceof Error ? error : new Error(String(error)));
    });
    inFlight.set(release.version, promise);
    const forget = () => inFlight.delete(release.version);
    promise.then(forget, forget);
    return promise;
  };

  /** Hashes the body as it arrives; a size or sha512 that differs from the feed deletes the part file. */
  const streamToFile = async (url: URL, part: string, feed: FeedFile): Promise<void> => {
    const current: { req: ClientRequest | null } = { req: null };
    const { response } = await fetch(url, 0, (r) => {
      current.req = r;
    });
    const announced = Number(response.headers['content-length']);
    if (Number.isFinite(announced) && announced > feed.size) {
      response.destroy();
      throw kitError(`the update file is larger than the feed says (${announced} > ${feed.size})`, 'ERR_UPDATE_SIZE');
    }
    const hash = createHash('sha512');
    // A large write queue: fewer pause and drain turns per MB.
    const out = createWriteStream(part, { highWaterMark: 1024 * 1024 });
    let bytes = 0;
    let lastDataAt = clock.nowMs();
    let cancelIdle = (): void => {};
    try {
      await new Promise<void>((resolve, reject) => {
        let failed = false;
        const fail = (error: Error) => {
          if (failed) return;
          failed = true;
          response.destroy();
          current.req?.destroy();
          reject(error);
        };
        // Idle means the host sent nothing while we read; a paused response (the hold, a full disk
        // queue) is not idle.
        const watchIdle = (ms: number) => {
          cancelIdle = clock.after(ms, () => {
            const quietMs = clock.nowMs() - lastDataAt;
            if (response.readableFlowing !== true) {
              lastDataAt = clock.nowMs();
              watchIdle(REQUEST_IDLE_MS);
            } else if (quietMs >= REQUEST_IDLE_MS) fail(kitError(`the update download was idle for ${REQUEST_IDLE_MS} ms (ETIMEDOUT)`, 'ETIMEDOUT'));
            else watchIdle(REQUEST_IDLE_MS - quietMs);
          });
        };
        watchIdle(REQUEST_IDLE_MS);
        out.on('error', fail);
        response.on('data', (chunk: Buffer) => {
          lastDataAt = clock.nowMs();
          bytes += chunk.length;
          if (bytes > feed.size) {
            fail(kitError(`the update file is larger than the feed says (${feed.size} bytes)`, 'ERR_UPDATE_SIZE'));
            return;
          }
          hash.update(chunk);
          if (!out.write(chunk)) {
            response.pause();
            out.once('drain', () => response.resume());
          }
        });
        response.on('aborted', () => fail(kitError('the update download was cut', 'ECONNRESET')));
        response.on('error', fail);
        response.on('end', () => {
          if (failed) return;
          // Done once the file is closed, not when its bytes are flushed: a file still open for
          // writing cannot be run (ETXTBSY) once it is renamed over the AppImage.
          out.once('close', () => resolve());
          out.end();
        });
      });
    } catch (error) {
      cancelIdle();
      // The file may still be opening: remove it only once the stream has closed.
      await new Promise<void>((resolve) => {
        if (out.closed) resolve();
        else {
          out.once('close', () => resolve());
          out.destroy();
        }
      });
      rmSync(part, { force: true });
      throw error;
    }
    cancelIdle();
    const sha512 = hash.digest('base64');
    if (bytes !== feed.size || sha512 !== feed.sha512) {
      rmSync(part, { force: true });
      throw kitError(`the update file does not match the feed (${bytes} bytes, sha512 ${sha512 === feed.sha512 ? 'matches' : 'differs'})`, 'ERR_UPDATE_CHECKSUM');
    }
  };

  const check = async (): Promise<KitCheckResult | null> => {
    if (os === 'linux' && !options.env.APPIMAGE) return null;
    let settings: string;
    try {
      settings = readFileSync(configPath, 'utf8');
    } catch (error) {
      throw kitError(`the feed settings cannot be read: ${(error as Error).message}`, 'ERR_UPDATE_CONFIG');
    }
    const base = feedUrlOf(settings);
    if (base === null) throw kitError('the feed settings name no url', 'ERR_UPDATE_CONFIG');
    let feedUrl: URL;
    try {
      feedUrl = new URL(`${base.replace(/\/+$/, '')}/${feedFileName(os)}`);
    } catch {
      throw kitError('the feed settings name no valid url', 'ERR_UPDATE_CONFIG');
    }
    const text = await readFeedText(feedUrl);
    const release = readFeed(text, os);
    if (release === null) throw kitError('the feed names no valid release', 'ERR_UPDATE_FEED');
    feedBase = feedUrl;
    if (compareVersions(release.version, options.appVersion) <= 0) {
      found = null;
      return { updateAvailable: false, version: release.version };
    }
    found = release;
    options.log(`[update-kit] the feed offers ${release.version}`);
    if (os === 'darwin') return { updateAvailable: true, version: release.version };
    return { updateAvailable: true, version: release.version, download: downloadRelease(release) };
  };

  /** The downloaded file is checked again just before it is used. */
  const verifiedDownload = (): Downloaded => {
    const held = downloaded;
    if (!held) throw kitError('no update is downloaded', 'ERR_UPDATE_NONE');
    const now = hashFileSync(held.file);
    if (now.size !== held.feed.size || now.sha512 !== held.feed.sha512) {
      rmSync(held.file, { force: true });
      downloaded = null;
      throw kitError('the downloaded update changed on disk; it was deleted', 'ERR_UPDATE_CHECKSUM');
    }
    return held;
  };

  const installAppImage = (): void => {
    const target = options.env.APPIMAGE;
    if (!target) throw kitError('no AppImage to replace', 'ERR_UPDATE_APPIMAGE');
    const held = verifiedDownload();
    const mode = statSync(target).mode & 0o7777;
    chmodSync(held.file, mode);
    try {
      renameSync(held.file, target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
      // Another file system: a copy beside the AppImage, then a rename over it.
      const beside = join(dirname(target), `.${localName(held.version)}.part`);
      try {
        copyFileSync(held.file, beside);
        chmodSync(beside, mode);
        renameSync(beside, target);
      } catch (copyError) {
        rmSync(beside, { force: true });
        throw copyError;
      }
      rmSync(held.file, { force: true });
    }
    installed = true;
    downloaded = null;
    options.log(`[update-kit] the AppImage ${target} is now ${held.version}`);
    for (const listener of [...fileListeners]) listener(target);
    fileListeners.clear();
  };

  /** Starts the installer at once (its spawn runs in this turn, so a quit cannot outrun it). */
  const startWindowsInstaller = (silent: boolean, runAfter: boolean): Promise<boolean> => {
    // Its publisher was checked when it arrived; its bytes are checked again now.
    const held = verifiedDownload();
    const start = options.startInstaller;
    if (!start) throw kitError('no installer start', 'ERR_UPDATE_INSTALLER');
    const args = [...(silent ? ['/S'] : []), ...(runAfter ? ['--force-run'] : [])];
    installed = true;
    return start(held.file, args);
  };

  const install = (silent: boolean, runAfter: boolean, quitAfter: boolean): void => {
    if (installed) {
      if (quitAfter) options.quitApp();
      return;
    }
    try {
      if (os === 'linux') {
        installAppImage();
        if (quitAfter) options.quitApp();
      } else if (os === 'win32') {
        startWindowsInstaller(silent, runAfter).then(
          () => {
            if (quitAfter) options.quitApp();
          },
          (error: unknown) => {
            installed = false;
            raise(error instanceof Error ? error : new Error(String(error)));
          },
        );
      } else if (quitAfter) options.native.quitAndInstall();
    } catch (error) {
      raise(error instanceof Error ? error : new Error(String(error)));
    }
  };

  // A downloaded update installs when the application quits for any reason.
  options.onAppQuit(() => {
    if (downloaded && !installed && os !== 'darwin') install(true, false, false);
  });

  return {
    checkForUpdates() {
      if (pendingCheck) return pendingCheck;
      const promise = check().catch((error: unknown) => {
        throw raise(error instanceof Error ? error : new Error(String(error)));
      });
      pendingCheck = promise;
      const clear = () => {
        if (pendingCheck === promise) pendingCheck = null;
      };
      promise.then(clear, clear);
      return promise;
    },
    downloadUpdate() {
      if (!found) return Promise.reject(raise(kitError('no update was found to download', 'ERR_UPDATE_NONE')));
      return downloadRelease(found);
    },
    quitAndInstall(silent, runAfter) {
      if (os === 'darwin') {
        options.native.quitAndInstall();
        return;
      }
      if (!downloaded && !installed) {
        raise(kitError('no update is downloaded', 'ERR_UPDATE_NONE'));
        return;
      }
      install(silent, runAfter, true);
    },
    onError(listener) {
      errorListeners.add(listener);
      return () => errorListeners.delete(listener);
    },
    onceAppImageFile(listener) {
      fileListeners.add(listener);
      return () => fileListeners.delete(listener);
    },
    setFeedConfigPath(path) {
      configPath = path;
    },
  };
}
