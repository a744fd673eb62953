// A host in a process of its own, so a test can give it a descriptor limit of its own: it prints
// its port, pid and a session cookie as one JSON line, its log on stderr, and stops on SIGTERM.
import { startHarness } from './host_harness';

const harness = await startHarness({ log: (line) => process.stderr.write(`${line}\n`) });
const cookie = await harness.session();
process.stdout.write(`${JSON.stringify({ port: harness.host.port, cookie })}\n`);
process.once('SIGTERM', () => {
  void harness.stop().then(() => process.exit(0));
});
