// Where both hosts write the trace recorder's files: a folder of the user-data folder that only the
// user may enter, since traces hold page script URLs; each file is made new and private.
import { randomUUID } from 'node:crypto';
import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

export const TRACE_FOLDER = 'gpu-trace';

export function traceFileIn(userData: string): string {
  const folder = join(userData, TRACE_FOLDER);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
  return join(folder, `segment-${randomUUID()}.pftrace`);
}
