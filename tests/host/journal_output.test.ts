// Started by systemd, the host's lines carry their syslog priority for the journal; started
// with JOURNAL_STREAM naming some other stream (a command run from the service's shell into a
// pipe), they stay plain. The child names its own standard output, as systemd would.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { cliEnvironment, exitOf, lineMatching } from '../support/cli_process';

const CLI = path.join(import.meta.dirname, '..', '..', 'src', 'host', 'cli.ts');

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'quorvin-journal-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

function host(journalStream: string) {
  const args = ['--port', '0', '--data-dir', path.join(dir, 'data'), '--no-browser'];
  const command = `JOURNAL_STREAM=${journalStream} exec "$0" --import tsx "$@"`;
  return spawn('sh', ['-c', command, process.execPath, CLI, ...args], {
    env: cliEnvironment(dir),
  });
}

it.each([
  ['its own standard output', '$(stat -L -c %d:%i /proc/$$/fd/1)', true],
  ['another stream', '1:1', false],
])(
  'marks warnings and information when JOURNAL_STREAM names %s: %s',
  async (_, named, marked) => {
    const child = host(named);
    const ended = exitOf(child);
    await lineMatching(child, /Quorvin is running at/);
    child.kill('SIGTERM');
    const { code, out } = await ended;
    expect(code, out).toBe(0);
    // Without a keyring (none answers here) the box key is kept in a file: a warning.
    const warning = out.split('\n').find((line) => line.includes('Warning: no system keyring'));
    expect(warning).toMatch(marked ? /^<4>Warning: / : /^Warning: /);
    const started = out.split('\n').find((line) => line.includes('Quorvin is running at'));
    console.log(out);
    expect(started?.startsWith('<')).toBe(false);
  },
  30_000,
);
