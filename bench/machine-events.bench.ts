// The Windows event splitter and machineEventOf over 20 MB of event XML in 64 KiB chunks, beside a
// plain indexOf("</Event>") scan of the same chunks (the floor), in one run. The text is events as
// wevtutil writes them for the report's queries (every System element, the data of their providers;
// every event is one of interest). The test fixture's compact events (a short System block, so more
// events to the megabyte) are measured the same way for comparison.
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { createEventSplitter, MachineEventReader } from '../shell/health/machine/machine-events.ts';
import { figure, median } from './measure.ts';

const TOTAL = 20 * 1024 * 1024;
const CHUNK = 64 * 1024;
const ROUNDS = 7;

function chunksOf(fixture: string): string[] {
  const sample = readFileSync(fileURLToPath(new URL(`../test/fixtures/machine-events/${fixture}`, import.meta.url))).toString('latin1');
  const text = sample.repeat(Math.ceil(TOTAL / sample.length)).slice(0, TOTAL);
  const chunks: string[] = [];
  for (let i = 0; i < text.length; i += CHUNK) chunks.push(text.slice(i, i + CHUNK));
  return chunks;
}

function measure(chunks: readonly string[]): { oursMbS: number; floorMbS: number; events: number; ends: number } {
  const ours: number[] = [];
  const floor: number[] = [];
  let events = 0;
  let ends = 0;
  for (let round = 0; round < ROUNDS; round++) {
    let start = performance.now();
    events = 0;
    const reader = new MachineEventReader();
    const splitter = createEventSplitter((xml) => {
      if (reader.machineEventOf(xml, 'orvex.exe')) events++;
    });
    for (const chunk of chunks) splitter.push(chunk);
    ours.push(performance.now() - start);
    start = performance.now();
    ends = 0;
    let held = '';
    for (const chunk of chunks) {
      held += chunk;
      let at = 0;
      for (let end = held.indexOf('</Event>', at); end >= 0; end = held.indexOf('</Event>', at)) {
        ends++;
        at = end + 8;
      }
      held = held.slice(at);
    }
    floor.push(performance.now() - start);
  }
  const mb = TOTAL / (1024 * 1024);
  return { oursMbS: mb / (median(ours) / 1000), floorMbS: mb / (median(floor) / 1000), events, ends };
}

export default function bench(): void {
  const full = measure(chunksOf('events-full.xml'));
  figure(`splitter + machineEventOf, 20 MB (${full.events} events of ${full.ends})`, full.oursMbS, 'MB/s');
  figure('floor: plain indexOf("</Event>") scan of the same chunks', full.floorMbS, 'MB/s');
  figure('ours / floor (at least 0.5 wanted)', full.oursMbS / full.floorMbS, 'x', 2);
  const compact = measure(chunksOf('events.xml'));
  figure(`compact test events, 20 MB (${compact.events} events of ${compact.ends})`, compact.oursMbS, 'MB/s');
  figure('floor on them', compact.floorMbS, 'MB/s');
  figure('ours / floor on them', compact.oursMbS / compact.floorMbS, 'x', 2);
}
