// Each frame process's data segment and its data-size limit, from the Linux process table.
import type { HostOs } from '../../../platform/types.ts';
import { readProcText } from '../proc-read.ts';

export type FrameDataReading = { readonly bytes: number; readonly lineBytes: number };

const VM_DATA = /^VmData:\s+(\d+)\s+kB\s*$/m;
const MAX_DATA = /^Max data size\s+(\S+)\s+(\S+)\s+bytes\s*$/m;

/**
 * Both texts must be there and match, or the process gives no reading at all. "VmData: 2048 kB"
 * with a first limit column of 4294967296 gives bytes 2097152 and lineBytes 4294967296.
 */
export function frameDataOf(status: string | undefined, limits: string | undefined): FrameDataReading | undefined {
  if (status === undefined || limits === undefined) return undefined;
  const data = VM_DATA.exec(status);
  const line = MAX_DATA.exec(limits);
  if (!data || !line || line[1] === undefined) return undefined;
  // The first column is the soft limit, the one the kernel enforces. "unlimited" becomes NaN, so
  // the check below drops it together with zero and unreadable text; nearestFrameData can
  // therefore divide by lineBytes.
  const lineBytes = line[1] === 'unlimited' ? NaN : Number(line[1]);
  if (!Number.isFinite(lineBytes) || lineBytes <= 0) return undefined;
  return { bytes: Number(data[1]) * 1024, lineBytes };
}

export async function readFrameDataByPid(
  pids: readonly number[],
  platform: HostOs = process.platform as HostOs,
  readText: (path: string) => string | undefined = readProcText,
): Promise<Map<number, FrameDataReading>> {
  const out = new Map<number, FrameDataReading>();
  // Other systems get an empty map, and readText is not called there.
  if (platform !== 'linux') return out;
  for (const pid of pids) {
    if (!Number.isInteger(pid) || pid <= 0) continue;
    const reading = frameDataOf(readText(`/proc/${pid}/status`), readText(`/proc/${pid}/limits`));
    if (reading) out.set(pid, reading);
  }
  return out;
}

/** The reading nearest its limit; a later one replaces it only when strictly nearer. */
export function nearestFrameData(readings: ReadonlyMap<number, FrameDataReading>): FrameDataReading | undefined {
  // Stays undefined for an empty map. Nearness is the used share: 300 of 400 bytes (0.75) beats
  // 500 of 1000 (0.5).
  let nearest: FrameDataReading | undefined;
  for (const reading of readings.values())
    if (nearest === undefined || reading.bytes / reading.lineBytes > nearest.bytes / nearest.lineBytes) nearest = reading;
  return nearest;
}
