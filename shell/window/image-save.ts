// "Save Image As…" for images served over the web, written inline as data: addresses, or held by the
// page as blob: addresses, with a file name proposed from the address and the image's type. What is
// read from a page is bounded: a page cannot make the shell hold an image of any size.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { DefaultProfile, Dialogs, PageFrame, ShellWindow } from '../../platform/types.ts';

export const EXTENSION_BY_MIME: Readonly<Record<string, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/avif': 'avif',
  'image/bmp': 'bmp',
  'image/svg+xml': 'svg',
  'image/x-icon': 'ico',
  'image/vnd.microsoft.icon': 'ico',
};
export const KNOWN_EXTENSIONS: readonly string[] = [...new Set([...Object.values(EXTENSION_BY_MIME), 'jpeg'])];
export const FALLBACK_NAME = 'image';
export const MAX_NAME_LENGTH = 120;
export const IMAGE_ACCEPT = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';
/** The most an image save reads from the network, a data: address or a page. */
export const MAX_IMAGE_BYTES = 64 * 1024 * 1024;

export type ImageBytes = { readonly bytes: Uint8Array; readonly mimeType: string };

export type ImageSaveIo = {
  fetchUrl(url: string): Promise<ImageBytes>;
  fetchInFrame(url: string): Promise<ImageBytes>;
  askSavePath(defaultName: string): Promise<string | null>;
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
};

export type ImageSaveResult = { readonly result: 'saved'; readonly filePath: string } | { readonly result: 'cancelled' } | { readonly result: 'unsupported' };

export type ImageSourceArm = 'web' | 'data' | 'blob' | 'none';

export function imageSourceArm(address: string): ImageSourceArm {
  let scheme: string;
  try {
    scheme = new URL(address).protocol;
  } catch {
    return 'none';
  }
  if (scheme === 'http:' || scheme === 'https:') return 'web';
  if (scheme === 'data:') return 'data';
  if (scheme === 'blob:') return 'blob';
  return 'none';
}

function tooLarge(): Error {
  return new Error(`the image is larger than ${MAX_IMAGE_BYTES} bytes`);
}

/** Percent-escapes to their bytes, every other character to its UTF-8 bytes. */
function percentDecodeToBytes(text: string): Uint8Array {
  const out: number[] = [];
  const encoder = new TextEncoder();
  for (let at = 0; at < text.length;) {
    if (text[at] === '%' && /^[0-9a-f]{2}$/i.test(text.slice(at + 1, at + 3))) {
      out.push(Number.parseInt(text.slice(at + 1, at + 3), 16));
      at += 3;
      continue;
    }
    const point = text.codePointAt(at) ?? 0;
    const char = String.fromCodePoint(point);
    for (const byte of encoder.encode(char)) out.push(byte);
    at += char.length;
    if (out.length > MAX_IMAGE_BYTES) throw tooLarge();
  }
  return Uint8Array.from(out);
}

export function decodeDataUrl(address: string): ImageBytes {
  const match = /^data:([^,]*),/is.exec(address);
  if (!match) throw new Error('not a data URL');
  let header = match[1] ?? '';
  const body = address.slice(match[0].length);
  const base64 = /;base64$/i.test(header);
  if (base64) header = header.slice(0, -';base64'.length);
  const mimeType = (header.split(';')[0] ?? '').trim().toLowerCase();
  if (base64) {
    // Decoded base64 is three quarters of its text: refuse before decoding, not after.
    if (Math.floor((body.length * 3) / 4) > MAX_IMAGE_BYTES) throw tooLarge();
    return { bytes: new Uint8Array(Buffer.from(body, 'base64')), mimeType };
  }
  return { bytes: percentDecodeToBytes(body), mimeType };
}

function decoded(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

function lastSegmentOf(url: URL): string {
  const segments = url.pathname.split('/').filter((segment) => segment !== '');
  const last = segments[segments.length - 1];
  return last === undefined ? '' : decoded(last);
}

export function defaultImageFileName(address: string, mimeType: string): string {
  let name = '';
  if (imageSourceArm(address) === 'web') {
    const url = new URL(address);
    name = lastSegmentOf(url);
    // An image proxy names the real file in its query: that name says more than the proxy's.
    for (const value of url.searchParams.values()) {
      let inner: URL;
      try {
        inner = new URL(value);
      } catch {
        continue;
      }
      if (inner.protocol !== 'http:' && inner.protocol !== 'https:') continue;
      const segment = lastSegmentOf(inner);
      if (segment !== '') {
        name = segment;
        break;
      }
    }
  }
  name = name
    .replace(/[\\/:*?"<>|\u0000-\u001f]+/g, '_')
    .replace(/^\.+/, '')
    .slice(0, MAX_NAME_LENGTH);
  if (name === '') name = FALLBACK_NAME;
  const extension = EXTENSION_BY_MIME[mimeType.toLowerCase()];
  if (extension === undefined) return name;
  const present = /\.([A-Za-z0-9]{1,5})$/.exec(name)?.[1];
  if (present === undefined || !KNOWN_EXTENSIONS.includes(present.toLowerCase())) return `${name}.${extension}`;
  return name;
}

export async function saveImage(source: string, io: ImageSaveIo): Promise<ImageSaveResult> {
  let image: ImageBytes;
  const arm = imageSourceArm(source);
  switch (arm) {
    case 'web':
      image = await io.fetchUrl(source);
      break;
    case 'data':
      image = decodeDataUrl(source);
      break;
    case 'blob':
      image = await io.fetchInFrame(source);
      break;
    case 'none':
      return { result: 'unsupported' };
    default: {
      const never: never = arm;
      return never;
    }
  }
  const path = await io.askSavePath(defaultImageFileName(source, image.mimeType));
  if (path === null) return { result: 'cancelled' };
  await io.writeFile(path, image.bytes);
  return { result: 'saved', filePath: path };
}

/** Run in the clicked frame's own world: the page's blob read back as a data: address, bounded. */
export function frameFetchScript(url: string, maxBytes: number): string {
  // The address goes in as a JSON text literal: data, never code.
  return `(async () => {
  const answer = await fetch(${JSON.stringify(url)});
  if (!answer.ok) throw new Error('fetch failed: ' + answer.status);
  const blob = await answer.blob();
  if (blob.size > ${maxBytes}) throw new Error('the image is larger than ${maxBytes} bytes');
  return await new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result);
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
})()`;
}

export type WindowImageDoors = {
  readonly profile: Pick<DefaultProfile, 'fetch'>;
  readonly dialogs: Pick<Dialogs, 'saveDialog'>;
  /** The downloads folder, or null when the platform names none. */
  readonly downloads: string | null;
  writeFile?(path: string, bytes: Uint8Array): Promise<void>;
};

/** The image save's operations for one click in one window. */
export function windowImageSaveIo(window: ShellWindow, frame: PageFrame | null, doors: WindowImageDoors): ImageSaveIo {
  return {
    async fetchUrl(url) {
      const answer = await doors.profile.fetch(url, { headers: { accept: IMAGE_ACCEPT }, maxBytes: MAX_IMAGE_BYTES });
      if (!answer.ok) throw answer.error;
      const { status, headers, bytes } = answer.value;
      if (status < 200 || status > 299) throw new Error(`fetch ${status}`);
      if (bytes.length > MAX_IMAGE_BYTES) throw tooLarge();
      return { bytes, mimeType: (headers['content-type'] ?? '').split(';')[0]?.trim() ?? '' };
    },
    async fetchInFrame(url) {
      if (!frame || frame.isDestroyed()) throw new Error('the frame is gone');
      const answer = await frame.run(frameFetchScript(url, MAX_IMAGE_BYTES), 'page');
      if (!answer.ok) throw answer.error;
      if (typeof answer.value !== 'string') throw new Error('the frame answered with no data URL');
      // The frame's text is about a third longer than the bytes it holds; anything beyond is refused.
      if (answer.value.length > Math.ceil((MAX_IMAGE_BYTES * 4) / 3) + 1024) throw tooLarge();
      return decodeDataUrl(answer.value);
    },
    async askSavePath(defaultName) {
      const defaultPath = doors.downloads ? join(doors.downloads, defaultName) : defaultName;
      const path = await doors.dialogs.saveDialog({ ...(window.isDestroyed() ? {} : { window }), defaultPath });
      return path === null || path === '' ? null : path;
    },
    writeFile: doors.writeFile ?? ((path, bytes) => writeFile(path, bytes)),
  };
}
