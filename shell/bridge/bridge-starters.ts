// The page side's stand-ins: the shims the bridge starts in each frame. Their own modules replace
// them (run health III: GPU pass labels); until then each does nothing and sends nothing. The Node
// side's stand-ins are all in shell/start/stand-ins.ts; page code may import only page code.
import type { BridgeChannel, PageWorldRunner } from './bridge-channel.ts';

export function startGpuPassFrame(_channel: BridgeChannel, _runner: PageWorldRunner | null, _docMs: number): void {}
