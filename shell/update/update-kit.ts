// The update kit: reads the feed settings, then the small feed file of this platform, downloads the
// update into its cache folder while hashing it, checks its size and sha512, and installs it (the
// AppImage renamed over the running one, the Windows installer started, macOS staged by the system).
import { createHash } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  copyFileSync,
  createWriteStream,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { request as httpsRequest, type RequestOptions } from 'node:https';
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { dirname, join } from 'node:path';
import type { Clock } from '../../packages/core/clock.ts';
import type { HostOs, NativeUpdater } from '../../platform/types.ts';
import { compareVersions } from './install-attempt.ts';
import { UPDATER_CACHE_DIR_NAME } from './update-config.ts';
import { FEED_BYTES_MAX, feedFileName, readFeedText, UPDATE_EXTENSION, type FeedFile, type FeedRefusal, type FeedRelease } from './update-feed.ts';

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

/** A whole feed read, redirects included. */
export const FEED_READ_BOUND_MS = 30_000;
/** From a request's start to its response headers: the connect, TLS and the host's answer. */
export const REQUEST_HEADERS_MS = 30_000;
/** The longest gap between two pieces of a body while it is read. */
export const REQUEST_IDLE_MS = 60_000;
export const REDIRECTS_MAX = 5;

function unquote(value: string): string {
  const trimmed = value.trim();
  if (trimmed.length >= 2 && (trimmed[0] === "'" || trimmed[0] === '"') && trimmed.endsWith(trimmed[0])) return trimmed.slice(1, -1);
  return trimmed;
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

type Fetched = { readonly response: IncomingMessage; readonly request: ClientRequest };
/** How a running read is cut from outside: its body's failure once it reads, else its request. */
type Control = { fail: ((error: Error) => void) | null; request: ClientRequest | null; dropped: Error | null };
type InFlight = { readonly promise: Promise<unknown>; drop(error: Error): void };

const FEED_REFUSALS: Record<FeedRefusal, string> = {
  'too-large': 'the feed is larger than a feed can be (too large)',
  'too-deep': 'the feed nests deeper than a feed can',
  'not-yaml': 'the feed does not read as one YAML document',
  tagged: 'the feed carries tags a feed never has',
  'no-version': 'the feed names no valid version',
  'no-platform-file': 'the feed names no file of this platform',
  'bad-file': "the feed's file has no valid address, sha512 or size",
};

function feedRefusalError(why: FeedRefusal, os: HostOs): Error {
  const text = why === 'no-platform-file' ? `the feed names no ${UPDATE_EXTENSION[os]} file for this platform` : FEED_REFUSALS[why];
  return kitError(text, why === 'no-platform-file' ? 'ERR_UPDATE_NO_FILE' : why === 'too-large' ? 'ERR_FEED_TOO_LARGE' : 'ERR_UPDATE_FEED');
}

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
  const inFlight = new Map<string, InFlight>();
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

  /** A GET that follows redirects; every hop's scheme is checked and every hop must answer within its bound. */
  const fetch = (url: URL, hops: number, track: (request: ClientRequest) => void): Promise<Fetched> =>
    new Promise<Fetched>((resolve, reject) => {
      if (!schemeOk(url)) {
        reject(kitError(`the update address is not https: ${url.protocol}`, 'ERR_UPDATE_SCHEME'));
        return;
      }
      let cancelHeaders = (): void => {};
      const req = request(
        url,
        { method: 'GET', path: `${url.pathname}${url.search}`, headers: { 'cache-control': 'no-cache' }, ...(options.ca ? { ca: options.ca } : {}) },
        (response) => {
          cancelHeaders();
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
            fetch(next, hops + 1, track).then(resolve, reject);
            return;
          }
          if (status !== 200) {
            response.resume();
            reject(kitError(`the release host answered ${status} for ${url.pathname}`, `HTTP_${status}`));
            return;
          }
          resolve({ response, request: req });
        },
      );
      track(req);
      // A host that takes the connection and never answers is cut here, before any idle check can start.
      cancelHeaders = clock.after(REQUEST_HEADERS_MS, () =>
        req.destroy(kitError(`the release host did not answer within ${REQUEST_HEADERS_MS} ms (ETIMEDOUT)`, 'ETIMEDOUT')),
      );
      req.on('error', (error) => {
        cancelHeaders();
        reject(error);
      });
      req.end();
    });

  /**
   * Reads a body to its end, each piece handed to `take` (which may fail the read); a gap of
   * `REQUEST_IDLE_MS` without data while the body flows fails it. A paused response (the hold, a
   * full disk queue) is not idle.
   */
  const readBody = (fetched: Fetched, take: (chunk: Buffer) => Error | null, control: Control): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      const { response, request: req } = fetched;
      let lastDataAt = clock.nowMs();
      let cancelIdle = (): void => {};
      let done = false;
      const fail = (error: Error): void => {
        if (done) return;
        done = true;
        cancelIdle();
        control.fail = null;
        reject(error);
        response.destroy();
        req.destroy();
      };
      control.fail = fail;
      const watchIdle = (ms: number): void => {
        cancelIdle = clock.after(ms, () => {
          const quietMs = clock.nowMs() - lastDataAt;
          if (response.readableFlowing !== true) {
            lastDataAt = clock.nowMs();
            watchIdle(REQUEST_IDLE_MS);
          } else if (quietMs >= REQUEST_IDLE_MS) fail(kitError(`the release host sent nothing for ${REQUEST_IDLE_MS} ms (ETIMEDOUT)`, 'ETIMEDOUT'));
          else watchIdle(REQUEST_IDLE_MS - quietMs);
        });
      };
      watchIdle(REQUEST_IDLE_MS);
      response.on('data', (chunk: Buffer) => {
        if (done) return;
        lastDataAt = clock.nowMs();
        const refused = take(chunk);
        if (refused) fail(refused);
      });
      response.on('aborted', () => fail(kitError('the release host cut the answer', 'ECONNRESET')));
      response.on('error', fail);
      response.on('end', () => {
        if (done) return;
        done = true;
        cancelIdle();
        control.fail = null;
        resolve();
      });
    });

  const readFeedBody = async (url: URL): Promise<string> => {
    const control: Control = { fail: null, request: null, dropped: null };
    let cancelBound = (): void => {};
    const bound = new Promise<never>((_, reject) => {
      cancelBound = clock.after(FEED_READ_BOUND_MS, () => {
        const error = kitError(`the feed did not answer within ${FEED_READ_BOUND_MS} ms (ETIMEDOUT)`, 'ETIMEDOUT');
        if (control.fail) control.fail(error);
        else control.request?.destroy(error);
        reject(error);
      });
    });
    bound.catch(() => {});
    const read = (async () => {
      const fetched = await fetch(url, 0, (req) => {
        control.request = req;
      });
      const tooLarge = () => kitError(`the feed is larger than its ${FEED_BYTES_MAX} bytes (too large)`, 'ERR_FEED_TOO_LARGE');
      const announced = Number(fetched.response.headers['content-length']);
      if (Number.isFinite(announced) && announced > FEED_BYTES_MAX) {
        fetched.response.destroy();
        fetched.request.destroy();
        throw tooLarge();
      }
      const chunks: Buffer[] = [];
      let bytes = 0;
      await readBody(
        fetched,
        (chunk) => {
          bytes += chunk.length;
          if (bytes > FEED_BYTES_MAX) return tooLarge();
          chunks.push(chunk);
          return null;
        },
        control,
      );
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

  /** The cache holds the one ready download and the part files of downloads still running. */
  const pruneCache = (dir: string, keep: string): void => {
    const running = new Set([...inFlight.keys()].map((version) => `${localName(version)}.part`));
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      if (name === keep || running.has(name)) continue;
      try {
        rmSync(join(dir, name), { force: true, recursive: true });
      } catch {
        // the next download prunes again
      }
    }
  };

  /** The newest version the kit downloaded or is downloading, with its promise. */
  const newestHeld = (): { version: string; promise: Promise<unknown> } | null => {
    let newest: { version: string; promise: Promise<unknown> } | null = downloaded
      ? { version: downloaded.version, promise: Promise.resolve(downloaded.file) }
      : null;
    for (const [version, running] of inFlight) {
      if (newest === null || compareVersions(version, newest.version) > 0) newest = { version, promise: running.promise };
    }
    return newest;
  };

  const overtaken = (version: string, by: string): Error =>
    kitError(`the update ${version} was overtaken by ${by}; its file was removed`, 'ERR_UPDATE_OVERTAKEN');

  const downloadRelease = (release: FeedRelease): Promise<unknown> => {
    const running = inFlight.get(release.version);
    if (running) return running.promise;
    if (downloaded?.version === release.version) return Promise.resolve(downloaded.file);
    // Only forward: an older download still running is dropped now.
    for (const [version, older] of inFlight) {
      if (compareVersions(version, release.version) < 0) older.drop(overtaken(version, release.version));
    }
    const control: Control = { fail: null, request: null, dropped: null };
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
      try {
        await streamToFile(url, part, release.file, control);
      } catch (error) {
        throw control.dropped ?? error;
      }
      if (control.dropped || (downloaded && compareVersions(downloaded.version, release.version) >= 0)) {
        rmSync(part, { force: true });
        throw control.dropped ?? overtaken(release.version, downloaded!.version);
      }
      renameSync(part, final);
      if (os === 'win32' && !(await options.native.publisherMatches(final))) {
        rmSync(final, { force: true });
        throw kitError("the installer does not carry the maker's signature; it was deleted", 'ERR_UPDATE_SIGNATURE');
      }
      downloaded = { version: release.version, file: final, feed: release.file };
      installed = false;
      inFlight.delete(release.version);
      pruneCache(dir, localName(release.version));
      options.log(`[update-kit] downloaded ${release.version}`);
      if (os === 'darwin') options.native.stage(final);
      return final;
    })().catch((error: unknown) => {
      throw raise(error instanceof Error ? error : new Error(String(error)));
    });
    const drop = (error: Error): void => {
      if (control.dropped) return;
      control.dropped = error;
      if (control.fail) control.fail(error);
      else control.request?.destroy(error);
    };
    inFlight.set(release.version, { promise, drop });
    const forget = () => {
      if (inFlight.get(release.version)?.promise === promise) inFlight.delete(release.version);
    };
    promise.then(forget, forget);
    return promise;
  };

  /** Hashes the body as it arrives; a size or sha512 that differs from the feed deletes the part file. */
  const streamToFile = async (url: URL, part: string, feed: FeedFile, control: Control): Promise<void> => {
    const fetched = await fetch(url, 0, (req) => {
      control.request = req;
    });
    if (control.dropped) {
      fetched.request.destroy();
      throw control.dropped;
    }
    const { response } = fetched;
    const announced = Number(response.headers['content-length']);
    if (Number.isFinite(announced) && announced > feed.size) {
      response.destroy();
      fetched.request.destroy();
      throw kitError(`the update file is larger than the feed says (${announced} > ${feed.size})`, 'ERR_UPDATE_SIZE');
    }
    const hash = createHash('sha512');
    // A large write queue: fewer pause and drain turns per MB.
    const out = createWriteStream(part, { highWaterMark: 1024 * 1024 });
    let bytes = 0;
    let writeFailed: ((error: Error) => void) | null = null;
    out.on('error', (error) => writeFailed?.(error));
    try {
      const body = readBody(
        fetched,
        (chunk) => {
          bytes += chunk.length;
          if (bytes > feed.size) return kitError(`the update file is larger than the feed says (${feed.size} bytes)`, 'ERR_UPDATE_SIZE');
          hash.update(chunk);
          if (!out.write(chunk)) {
            response.pause();
            out.once('drain', () => response.resume());
          }
          return null;
        },
        control,
      );
      writeFailed = (error) => control.fail?.(error);
      await body;
      // Done once the file is closed, not when its bytes are flushed: a file still open for
      // writing cannot be run (ETXTBSY) once it is renamed over the AppImage.
      await new Promise<void>((resolve, reject) => {
        writeFailed = reject;
        out.once('close', () => resolve());
        out.end();
      });
    } catch (error) {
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
    const sha512 = hash.digest('base64');
    if (bytes !== feed.size || sha512 !== feed.sha512) {
      rmSync(part, { force: true });
      throw kitError(
        `the update file does not match the feed (${bytes} bytes, sha512 ${sha512 === feed.sha512 ? 'matches' : 'differs'})`,
        'ERR_UPDATE_CHECKSUM',
      );
    }
  };

  const check = async (): Promise<KitCheckResult | null> => {
    // Only an AppImage run can replace itself; a .deb or any other package is updated by its own manager.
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
    const read = readFeedText(await readFeedBody(feedUrl), os);
    if (read.kind === 'refused') throw feedRefusalError(read.why, os);
    const release = read.release;
    feedBase = feedUrl;
    if (compareVersions(release.version, options.appVersion) <= 0) {
      found = null;
      return { updateAvailable: false, version: release.version };
    }
    // A feed that went back answers with the newer version already held: versions only move forward.
    const held = newestHeld();
    if (held && compareVersions(release.version, held.version) < 0) {
      options.log(`[update-kit] the feed offers ${release.version}; ${held.version} stands`);
      return { updateAvailable: true, version: held.version, download: held.promise };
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
