// The manual page made from --help: every option of the help is an entry, man renders it
// without a warning, and text that looks like roff stays text.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';
import { HELP } from '../../src/host/control';
import { renderManPage } from '../../scripts/packaging/man_page';

const run = promisify(execFile);
const MAN = '/usr/bin/man';
const FACTS = {
  name: 'quorvin-host',
  summary: 'engine host',
  version: '1.2.3',
  date: '2026-12-21',
};

async function rendered(page: string): Promise<{ text: string; warnings: string }> {
  if (!existsSync(MAN)) throw new Error(`${MAN} is missing: install man-db`);
  const dir = await mkdtemp(path.join(tmpdir(), 'quorvin-man-'));
  try {
    const file = path.join(dir, 'page.1');
    await writeFile(file, page);
    const { stdout, stderr } = await run(MAN, ['--warnings', '-l', file], {
      env: { ...process.env, MANWIDTH: '200', LC_ALL: 'C.UTF-8', MAN_KEEP_FORMATTING: '' },
    });
    return { text: stdout, warnings: stderr };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

it('renders the host help with every option and section, and no warning', async () => {
  const { text, warnings } = await rendered(renderManPage(HELP, FACTS));
  expect(warnings).toBe('');
  for (const section of ['NAME', 'SYNOPSIS', 'DESCRIPTION', 'OPTIONS', 'FILES']) {
    expect(text).toMatch(new RegExp(`^${section}$`, 'm'));
  }
  const options = [...HELP.matchAll(/^ {2}(--[a-z-]+)/gm)].map((match) => match[1]);
  expect(options.length).toBeGreaterThan(5);
  for (const option of options) expect(text).toMatch(new RegExp(`^ +${option}\\b`, 'm'));
  expect(text).toContain('quorvin-host install-service [--dry-run] [--kill-switch]');
  expect(text).toMatch(/quorvin-host 1\.2\.3 +2026-12-21/);
});

it('keeps a leading dot, a backslash and a dash as text', async () => {
  const help = [
    'Usage: tool [options]',
    '',
    '.SH not a heading, and a \\fBbackslash\\fR',
    '',
    'Options:',
    '  --flag VALUE   takes -v and .so lines',
    '  --bare',
    '                 continues here',
    '',
  ].join('\n');
  const { text, warnings } = await rendered(renderManPage(help, { ...FACTS, name: 'tool' }));
  expect(warnings).toBe('');
  expect(text).toContain('.SH not a heading, and a \\fBbackslash\\fR');
  expect(text).toMatch(/--flag VALUE\n +takes -v and \.so lines/);
  expect(text).toMatch(/--bare\s+continues here/);
});
