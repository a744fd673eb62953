// Asks the system host in `socket` (its group `gid`) to exclude process `pid`, as a user's own
// client would, and prints the outcome: how a test asks for a process that is not the asker's.
import { requestExclusion, systemMode } from '../../src/host/control';

const [socket, gid, pid] = process.argv.slice(2);
try {
  await requestExclusion(socket!, systemMode({ id: Number(gid), name: gid! }), Number(pid));
  console.log('excluded');
} catch (error) {
  console.log(String(error));
  process.exitCode = 1;
}
