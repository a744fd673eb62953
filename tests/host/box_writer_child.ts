// Child process for the crash test: writes 1,000 values to one box and prints "ack N" after
// each write is stored.
import { BoxStore } from '../../src/host/box/box_store';

const [dataDir, keyHex] = process.argv.slice(2);
if (dataDir === undefined || keyHex === undefined) throw new Error('usage: DATA_DIR KEY_HEX');
const store = new BoxStore(dataDir, Buffer.from(keyHex, 'hex'), () => undefined);
await store.open('data');
for (let index = 0; index < 1000; index += 1) {
  // Values of varying size, so a torn file could not pass for a whole one.
  await store.put('data', 'value', `${index}:${'x'.repeat((index * 7919) % 5000)}`);
  process.stdout.write(`ack ${index}\n`);
}
