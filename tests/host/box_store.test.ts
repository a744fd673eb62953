/*
 * Exercises the encrypted box files and the loading of their key against a real temporary
 * directory, made anew for each test and removed after it. The crash test lets a separate process
 * write to a box and kills it midway, then opens the same directory from this process to see what
 * reached the disk. Several other tests open a second store on the same directory, so that what
 * they check comes from the file and not from the first store's memory. The child gets the random
 * key on its command line.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { lstat, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxCorruptError } from '../../src/host/box/box_cipher';
import { KEYRING_MARK, KEY_FILE, loadBoxKey, type Keyring } from '../../src/host/box/box_key';
import { BoxStore } from '../../src/host/box/box_store';

let dir: string;
const key = randomBytes(32);

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'quorvin-box-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const child = path.join(import.meta.dirname, 'box_writer_child.ts');

/** Runs the writer child and SIGKILLs it after `killAfterMs` (or lets it finish). */
function runWriter(killAfterMs: number | undefined): Promise<number> {
  return new Promise((resolve, reject) => {
    const writer = spawn(process.execPath, ['--import', 'tsx', child, dir, key.toString('hex')], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let lastAck = -1;
    let buffered = '';
    let timer: NodeJS.Timeout | undefined;
    writer.stdout.setEncoding('utf8');
    writer.stdout.on('data', (chunk: string) => {
      buffered += chunk;
      const lines = buffered.split('\n');
      // A chunk can end in the middle of a line, so the unfinished tail waits for the next one:
      // "ack 12", a line break and "ack 1" yield 12 and keep "ack 1".
      buffered = lines.pop() ?? '';
      for (const line of lines) lastAck = Number(line.slice(4));
      // The delay counts from the first output and not from the spawn, so the child's start-up
      // time does not use it up and at least one value is stored before the kill.
      if (killAfterMs !== undefined && timer === undefined) {
        timer = setTimeout(() => writer.kill('SIGKILL'), killAfterMs);
      }
    });
    writer.on('error', reject);
    writer.on('exit', (code, signal) => {
      clearTimeout(timer);
      // A run without a kill must exit with code 0; a run with one must end by SIGKILL, since a
      // child that finished first would prove nothing about a crash.
      if (killAfterMs === undefined && code !== 0) reject(new Error(`writer failed: ${code}`));
      else if (killAfterMs !== undefined && signal !== 'SIGKILL') {
        reject(new Error(`the writer ended (${code}) before it was killed; kill it sooner`));
      } else resolve(lastAck);
    });
  });
}

/**
 * Opens the box with a fresh store and checks that the value is one the child wrote in full: the
 * count of x must fit the index, so index 2 needs 15838 % 5000 = 838 of them.
 */
async function storedIndex(): Promise<number> {
  const entries = await new BoxStore(dir, key, () => undefined).open('data');
  const value = entries.get('value') ?? '';
  const match = /^(\d+):(x*)$/.exec(value);
  expect(match, `a whole written value, got ${value.slice(0, 40)}`).not.toBeNull();
  const index = Number(match?.[1]);
  expect(match?.[2]?.length).toBe((index * 7919) % 5000);
  return index;
}

describe('box files under SIGKILL', () => {
  it('always hold a whole written value, the last acknowledged one or later', async () => {
    for (const killAfterMs of [5, 40, 120, 300]) {
      // Adds 0 to 39 ms, so the kill lands at varying points of the writing; the first round falls
      // between 5 and 44 ms.
      const acknowledged = await runWriter(killAfterMs + Math.floor(Math.random() * 40));
      // The stored index may be ahead, as the child can die after a write is stored but before its
      // ack is printed or read.
      expect(await storedIndex()).toBeGreaterThanOrEqual(acknowledged);
      const left = await readdir(dir);
      // The rounds share one directory, so a limit of one also shows that leftovers of earlier
      // kills do not pile up.
      expect(left.filter((name) => name.endsWith('.tmp')).length).toBeLessThanOrEqual(1);
    }
    expect(await runWriter(undefined)).toBe(999);
    expect(await storedIndex()).toBe(999);
    expect(await readdir(dir)).toEqual(['data.box']);
  }, 120000);
});

describe('box files that cannot be opened', () => {
  async function writeBox(): Promise<Buffer> {
    const store = new BoxStore(dir, key, () => undefined);
    await store.put('data', 'trueServer', '{"serverName":"Frankfurt"}');
    return readFile(path.join(dir, 'data.box'));
  }

  it.each([
    ['a wrong key', (file: Buffer) => ({ file, key: randomBytes(32) })],
    ['a flipped byte in the header', (file: Buffer) => ({ file: flip(file, 0), key })],
    ['a flipped byte in the nonce', (file: Buffer) => ({ file: flip(file, 6), key })],
    ['a flipped byte in the tag', (file: Buffer) => ({ file: flip(file, 20), key })],
    ['a flipped byte in the body', (file: Buffer) => ({ file: flip(file, file.length - 1), key })],
    ['a truncated file', (file: Buffer) => ({ file: file.subarray(0, 20), key })],
  ])('report %s clearly and keep the file aside', async (_name, damage) => {
    // Each case returns the bytes to put on disk and the key to open them with, so a wrong key
    // goes through the same steps as a damaged file.
    const { file, key: openKey } = damage(await writeBox());
    await writeFile(path.join(dir, 'data.box'), file);
    const logs: string[] = [];
    // A fixed clock makes the aside name predictable; the colons and the dot of the ISO time
    // become dashes in it.
    const now = new Date('2026-12-20T01:02:03.456Z');
    const store = new BoxStore(
      dir,
      openKey,
      (line) => logs.push(line),
      () => now,
    );
    const failure = await store.open('data').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BoxCorruptError);
    const aside = path.join(dir, 'data.box.corrupt-2026-12-20T01-02-03-456Z');
    expect((failure as Error).message).toContain(`The box "data" could not be opened`);
    expect((failure as Error).message).toContain(aside);
    expect(logs).toEqual([(failure as Error).message]);
    expect(await readFile(aside)).toEqual(file);
    await expect(stat(path.join(dir, 'data.box'))).rejects.toThrow('ENOENT');
  });
});

/**
 * Returns a copy with the lowest bit of one byte inverted, which always changes that byte and
 * leaves the input as it was.
 */
function flip(file: Buffer, index: number): Buffer {
  const copy = Buffer.from(file);
  copy[index] = (copy[index] ?? 0) ^ 0x01;
  return copy;
}

describe('box writes', () => {
  it('land in the order they are issued, each acknowledged in order', async () => {
    const store = new BoxStore(dir, key, () => undefined);
    const acknowledged: number[] = [];
    const writes: Promise<void>[] = [];
    for (let index = 0; index < 200; index += 1) {
      // Indexes 49, 99, 149 and 199 delete b; of the others, odd ones write a and even ones write
      // b. The put of b at 198 is undone by the delete at 199, and the last put of a is 197, hence
      // the single entry expected below.
      const write =
        index % 50 === 49
          ? store.delete('data', 'b')
          : store.put('data', index % 2 ? 'a' : 'b', `${index}`);
      writes.push(write.then(() => void acknowledged.push(index)));
    }
    await Promise.all(writes);
    expect(acknowledged).toEqual([...Array(200).keys()]);
    const reopened = await new BoxStore(dir, key, () => undefined).open('data');
    expect(Object.fromEntries(reopened)).toEqual({ a: '197' });
    expect((await stat(path.join(dir, 'data.box'))).mode & 0o777).toBe(0o600);
  });

  it('keep boxes apart and refuse names that could leave the data directory', async () => {
    const store = new BoxStore(dir, key, () => undefined);
    await store.put('data', 'k', 'one');
    await store.put('other', 'k', 'two');
    expect((await store.open('data')).get('k')).toBe('one');
    for (const name of ['', '../data', 'a/b', '.hidden', 'x'.repeat(65)]) {
      await expect(store.open(name)).rejects.toThrow('A box name is');
    }
  });
});

describe('the box key', () => {
  // A fake keyring whose lookup gives the same answer however often it is asked, even after a
  // store; the stored list collects the keys handed to it.
  const keyring = (lookup: Awaited<ReturnType<Keyring['lookup']>>, stores: boolean) => {
    const stored: Buffer[] = [];
    const ring: Keyring = {
      lookup: () => Promise.resolve(lookup),
      store: (value) => {
        stored.push(value);
        return Promise.resolve(stores);
      },
    };
    return { ring, stored };
  };

  it('comes from the keyring when it holds one, and no key file is written', async () => {
    const { ring } = keyring({ kind: 'found', key }, true);
    const logs: string[] = [];
    expect(await loadBoxKey(dir, ring, (line) => logs.push(line))).toEqual(key);
    expect(logs).toEqual([]);
    expect(await readdir(dir)).toEqual([]);
  });

  it('is made and stored in the keyring when the keyring answers without one', async () => {
    const { ring, stored } = keyring({ kind: 'absent' }, true);
    const made = await loadBoxKey(dir, ring, () => undefined);
    expect(stored).toEqual([made]);
    expect(await readdir(dir)).toEqual([KEYRING_MARK]);
  });

  it('will not make a new key while the keyring that holds the key does not answer', async () => {
    // The first load leaves the mark behind; a new key made now could not open boxes sealed with
    // the first one.
    await loadBoxKey(dir, keyring({ kind: 'absent' }, true).ring, () => undefined);
    const away = keyring({ kind: 'unavailable', reason: 'no D-Bus' }, false).ring;
    await expect(loadBoxKey(dir, away, () => undefined)).rejects.toThrow(
      'The box key is kept in the system keyring, which did not answer (no D-Bus)',
    );
    expect(await readdir(dir)).toEqual([KEYRING_MARK]);
  });

  it('falls back to a 0600 key file with a warning, and reads the same key again', async () => {
    const { ring } = keyring({ kind: 'unavailable', reason: 'no D-Bus' }, false);
    const logs: string[] = [];
    const first = await loadBoxKey(dir, ring, (line) => logs.push(line));
    const file = path.join(dir, KEY_FILE);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(logs).toEqual([
      `Warning: no system keyring answered: no D-Bus; the box key is kept in ${file} (mode 0600)`,
    ]);
    // This ring never returns a key, so the same key can only come from the file.
    expect(await loadBoxKey(dir, ring, () => undefined)).toEqual(first);
    expect(await readFile(file, 'utf8')).not.toContain(first.toString('hex'));
  });

  it('refuses a key file that holds no valid key rather than replacing it', async () => {
    const { ring } = keyring({ kind: 'unavailable', reason: 'no D-Bus' }, false);
    await writeFile(path.join(dir, KEY_FILE), 'short\n', { mode: 0o600 });
    await expect(loadBoxKey(dir, ring, () => undefined)).rejects.toThrow(
      'does not hold a valid key',
    );
    expect(await readFile(path.join(dir, KEY_FILE), 'utf8')).toBe('short\n');
  });
});

describe('temporary files', () => {
  it('neither follow nor reuse a name planted where the temporary file used to go', async () => {
    const store = new BoxStore(dir, key, () => undefined);
    await store.put('data', 'trueServer', 'a');
    const victim = path.join(dir, 'victim');
    await writeFile(victim, 'keep me');
    // The name the temporary file had before: the box file, the process id, ".tmp".
    await symlink(victim, path.join(dir, `data.box.${process.pid}.tmp`));
    await store.put('data', 'trueServer', 'b');
    expect(await readFile(victim, 'utf8')).toBe('keep me');
    // lstat does not follow links, so a box file replaced by the planted link would show here.
    expect((await lstat(path.join(dir, 'data.box'))).isFile()).toBe(true);
    const reopened = new BoxStore(dir, key, () => undefined);
    expect(await reopened.open('data')).toEqual(new Map([['trueServer', 'b']]));
  });
});
