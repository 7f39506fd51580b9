// The GPU probe program (dist/gpu-probe-main.js): its own engine with its own data folder, one hidden
// page that draws one pixel through WebGPU, one JSON line {verdict, why} on standard output, exit 0.
import { hostPlatform } from '../platform/host.ts';
import { APP_ID } from './common/build-settings.ts';
import { probeFolderOfArgv, runProbeProgram } from './gpu/gpu-probe-program.ts';

runProbeProgram(hostPlatform(process.env, APP_ID, probeFolderOfArgv(process.argv)), {
  write: (line, done) => process.stdout.write(line, () => done()),
});
