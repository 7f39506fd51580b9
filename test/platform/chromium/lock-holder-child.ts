// A process that takes the single-instance lock of a folder as a run does, says whether it holds
// it, and then lives until it is killed.
import { nodeIsAlive, nodeListening, takeInstanceLock } from '../../../platform/chromium/instance-lock.ts';

const folder = process.argv[2] ?? '';
const lock = takeInstanceLock(
  folder,
  { argv: ['orvex'], workingDirectory: '/' },
  { pid: process.pid, isAlive: nodeIsAlive, listening: nodeListening, onHandover: () => {}, warn: (line) => process.stderr.write(`${line}\n`) },
);
process.stdout.write(lock.held ? 'held\n' : 'handed over\n');
if (lock.held) setInterval(() => {}, 60_000);
else void lock.handedOver.then(() => process.exit(0));
