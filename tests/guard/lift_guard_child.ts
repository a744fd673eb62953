// What uninstall-service does to the network, run by the uninstall proof in the lab's client
// namespace: the machine's own guard lifts what a service left in the given data directory.
import { machineSystem } from '../../src/host/service/machine_system';

const dataDir = process.argv[2];
if (dataDir === undefined) throw new Error('usage: lift_guard_child.ts DATA_DIR');
await machineSystem((line) => console.log(line)).liftGuard(dataDir);
console.log('lifted');
