// Debian packages a root test runs without installing them on this machine: downloaded once into
// the git-ignored .cache/debs with `apt-get download` and unpacked with `dpkg -x`. Each step
// works in a directory of its own and is renamed into place, so test files that run at the
// same time never see half of one.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const CACHE = join(import.meta.dirname, '../../.cache');

function debOf(dir: string, name: string): string | undefined {
  return readdirSync(dir).find((file) => file.startsWith(`${name}_`) && file.endsWith('.deb'));
}

/** Moves a finished temporary directory or file into place, unless another run got there first. */
function settle(temp: string, place: string): void {
  try {
    renameSync(temp, place);
  } catch {
    rmSync(temp, { recursive: true, force: true });
  }
}

function download(debs: string, name: string): string {
  const found = debOf(debs, name);
  if (found !== undefined) return found;
  const temp = mkdtempSync(join(CACHE, `download-${name}-`));
  try {
    execFileSync('apt-get', ['download', name], { cwd: temp, stdio: 'pipe' });
  } catch (error) {
    rmSync(temp, { recursive: true, force: true });
    const said = (error as { stderr?: Buffer }).stderr?.toString().trim() ?? String(error);
    throw new Error(
      `This test needs the Debian package ${name}, unpacked but never installed: ` +
        `apt-get download ${name} failed (run apt-get update first): ${said}`,
      { cause: error },
    );
  }
  const deb = debOf(temp, name)!;
  settle(join(temp, deb), join(debs, deb));
  rmSync(temp, { recursive: true, force: true });
  return deb;
}

/** The package's files, unpacked as they would be installed under /. */
export function unpackedPackage(name: string): string {
  const debs = join(CACHE, 'debs');
  const unpacked = join(CACHE, 'unpacked');
  mkdirSync(debs, { recursive: true });
  mkdirSync(unpacked, { recursive: true });
  const deb = download(debs, name);
  const tree = join(unpacked, deb.replace(/\.deb$/, ''));
  if (!existsSync(tree)) {
    const temp = mkdtempSync(join(unpacked, `.${name}-`));
    execFileSync('dpkg', ['-x', join(debs, deb), temp]);
    settle(temp, tree);
  }
  return tree;
}
