// The Windows event splitter and machineEventOf over 20 MB of event XML in 64 KiB chunks, beside a
// plain indexOf("</Event>") scan of the same chunks (the floor), in one run.
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { createEventSplitter, machineEventOf } from '../shell/health/machine-events.ts';
import { figure, median } from './measure.ts';

const FIXTURE = fileURLToPath(new URL('../test/fixtures/machine-events/events.xml', import.meta.url));
const TOTAL = 20 * 1024 * 1024;
const CHUNK = 64 * 1024;
const ROUNDS = 7;

export default function bench(): void {
  const sample = readFileSync(FIXTURE).toString('latin1');
  const text = sample.repeat(Math.ceil(TOTAL / sample.length)).slice(0, TOTAL);
  const chunks: string[] = [];
  for (let i = 0; i < text.length; i += CHUNK) chunks.push(text.slice(i, i + CHUNK));
  const ours: number[] = [];
  const floor: number[] = [];
  let events = 0;
  let ends = 0;
  for (let round = 0; round < ROUNDS; round++) {
    let start = performance.now();
    events = 0;
    const splitter = createEventSplitter((xml) => {
      if (machineEventOf(xml, 'orvex.exe')) events++;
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
  const oursMbS = mb / (median(ours) / 1000);
  const floorMbS = mb / (median(floor) / 1000);
  figure(`splitter + machineEventOf, 20 MB (${events} events of ${ends})`, oursMbS, 'MB/s');
  figure('floor: plain indexOf("</Event>") scan of the same chunks', floorMbS, 'MB/s');
  figure('ours / floor (at least 0.5 wanted)', oursMbS / floorMbS, 'x', 2);
}
