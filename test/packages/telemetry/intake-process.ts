// The test intake as a process of its own, driven over IPC, so that a bench's intake does not
// share the event loop of the lane it measures. Counts what arrives and keeps no rows.
import { startIntake } from './intake-server.ts';

type Command = { kind: 'counts' } | { kind: 'answer'; status: number } | { kind: 'close' };

const intake = await startIntake({ parse: process.argv.includes('--count-bytes') ? 'none' : 'scan' });
let status = 202;
let requests = 0;
let rows = 0;
let bytes = 0;
intake.answer = (request) => {
  requests += 1;
  bytes += request.bytes;
  rows += request.rowCount;
  intake.requests.length = 0;
  return status;
};
const send = (message: object) => process.send?.(message);
process.on('message', (command: Command) => {
  if (command.kind === 'counts') send({ kind: 'counts', requests, rows, bytes, violations: intake.violations.length });
  else if (command.kind === 'answer') {
    status = command.status;
    send({ kind: 'answered' });
  } else if (command.kind === 'close') {
    void intake.close().then(() => {
      send({ kind: 'closed' });
      process.exit(0);
    });
  }
});
process.on('disconnect', () => process.exit(0));
send({ kind: 'ready', origin: intake.origin });
