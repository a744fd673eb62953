// The menu's entry passes the desktop's own check, and it starts the installed command that
// asks the service for a fresh link, with no link or code on its own command line.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';

const run = promisify(execFile);
const ENTRY = path.join(import.meta.dirname, '..', '..', 'packaging', 'quorvin.desktop');
const VALIDATE = '/usr/bin/desktop-file-validate';

it('validates without a word and opens the window through quorvin-host open', async () => {
  if (!existsSync(VALIDATE)) {
    throw new Error(`${VALIDATE} is missing: install desktop-file-utils`);
  }
  const { stdout, stderr } = await run(VALIDATE, [ENTRY]);
  expect(`${stdout}${stderr}`).toBe('');
  const entry = await readFile(ENTRY, 'utf8');
  expect(entry).toMatch(/^Exec=quorvin-host open$/m);
  expect(entry).toMatch(/^Icon=quorvin$/m);
});
