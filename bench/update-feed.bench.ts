// The feed read: a real release feed (its AppImage, a block map size, path, sha512, date and notes)
// read with the yaml package and checked field by field. Its floor is the yaml package's bare parse
// of the same text (the kit's read less its bounds and checks); beside both, the hand-made line
// reader it replaced, which gives the same release record. Figures: µs per read.
import { performance } from 'node:perf_hooks';
import { parse } from 'yaml';
import type { HostOs } from '../platform/types.ts';
import { readFeed, type FeedRelease } from '../shell/update/update-feed.ts';
import { sha512Of } from '../test/helpers/https-feed.ts';
import { figure, median } from './measure.ts';

const VERSION_SHAPE = /^\d+(?:\.\d+)*(?:-[0-9A-Za-z.-]+)?$/;
const SHA512_SHAPE = /^[A-Za-z0-9+/]{86}==$/;
const UPDATE_BYTES_MAX = 2 * 1024 * 1024 * 1024;

function unquote(value: string): string {
  const trimmed = value.trim();
  if (trimmed.length >= 2 && (trimmed[0] === "'" || trimmed[0] === '"') && trimmed.endsWith(trimmed[0])) return trimmed.slice(1, -1);
  return trimmed;
}

/** The line reader the kit had: a subset of YAML, the same field checks. */
function readFeedByLines(text: string, os: HostOs): FeedRelease | null {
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
  if (version === undefined || version.length > 64 || !VERSION_SHAPE.test(version)) return null;
  const ext = os === 'linux' ? '.appimage' : os === 'darwin' ? '.zip' : '.exe';
  const chosen = files.find((file) => (file.url ?? '').toLowerCase().split('?')[0]!.endsWith(ext));
  if (!chosen) return null;
  const { url, sha512 } = chosen;
  const size = Number(chosen.size);
  if (!url || !sha512 || !SHA512_SHAPE.test(sha512) || !Number.isSafeInteger(size) || size <= 0 || size > UPDATE_BYTES_MAX) return null;
  return { version, file: { url, sha512, size } };
}

const SHA = sha512Of(Buffer.from('Orvex-1.4.2.AppImage'));
const FEED = `version: 1.4.2
files:
  - url: Orvex-1.4.2.AppImage
    sha512: ${SHA}
    size: 131254272
    blockMapSize: 138519
path: Orvex-1.4.2.AppImage
sha512: ${SHA}
releaseDate: '2027-01-01T09:30:00.000Z'
releaseNotes: |
  Faster start on Linux.
  The update card waits for the boot screen.
`;

const READS = 2000;
const SAMPLES = 25;

function usPerRead(read: (text: string, os: HostOs) => unknown): number {
  const samples: number[] = [];
  for (let s = 0; s < SAMPLES; s += 1) {
    const start = performance.now();
    for (let i = 0; i < READS; i += 1) if (read(FEED, 'linux') === null) throw new Error('the bench feed did not read');
    samples.push(((performance.now() - start) * 1000) / READS);
  }
  return median(samples);
}

export default function bench(): void {
  const same = JSON.stringify(readFeed(FEED, 'linux')) === JSON.stringify(readFeedByLines(FEED, 'linux'));
  if (!same) throw new Error('the two readers disagree on the bench feed');
  const bare = (text: string) => parse(text, { schema: 'failsafe' }) as unknown;
  for (const read of [readFeed, bare, readFeedByLines]) usPerRead(read);
  const [kitUs, bareUs, linesUs] = [usPerRead(readFeed), usPerRead(bare), usPerRead(readFeedByLines)];
  figure(`kit feed read with yaml, ${FEED.length} B real feed`, kitUs, 'µs', 2);
  figure('bare yaml parse, same feed (floor)', bareUs, 'µs', 2);
  figure('kit read / bare parse (target <= 2)', kitUs / bareUs, 'x', 2);
  figure('kit read in ms (target < 1)', kitUs / 1000, 'ms', 4);
  figure('the replaced line reader, same feed', linesUs, 'µs', 2);
  figure('kit read / line reader', kitUs / linesUs, 'x', 1);
}
