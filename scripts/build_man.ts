// Writes the manual page into dist/man, where npm installs it from (package.json "man") and
// the Debian package takes it.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { hostManual, MAN_NAME } from './packaging/host_manual';
import { readRelease, ROOT } from './packaging/release';

const dir = path.join(ROOT, 'dist', 'man');
mkdirSync(dir, { recursive: true });
writeFileSync(path.join(dir, MAN_NAME), hostManual(readRelease()));
console.log(`dist/man/${MAN_NAME}`);
