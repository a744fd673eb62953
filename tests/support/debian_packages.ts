// Debian packages a root test runs without installing them on this machine: downloaded once into
// the git-ignored .cache/debs with `apt-get download` and unpacked with `dpkg -x`.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const CACHE = join(import.meta.dirname, '../../.cache');

/** The package's files, unpacked as they would be installed under /. */
export function unpackedPackage(name: string): string {
  const debs = join(CACHE, 'debs');
  mkdirSync(debs, { recursive: true });
  const find = () => readdirSync(debs).find((file) => file.startsWith(`${name}_`));
  if (find() === undefined) {
    try {
      execFileSync('apt-get', ['download', name], { cwd: debs, stdio: 'pipe' });
    } catch (error) {
      const said = (error as { stderr?: Buffer }).stderr?.toString().trim() ?? String(error);
      throw new Error(
        `This test needs the Debian package ${name}, unpacked but never installed: ` +
          `apt-get download ${name} failed (run apt-get update first): ${said}`,
        { cause: error },
      );
    }
  }
  const deb = find()!;
  const tree = join(CACHE, 'unpacked', deb.replace(/\.deb$/, ''));
  if (!existsSync(join(tree, '.done'))) {
    rmSync(tree, { recursive: true, force: true });
    mkdirSync(tree, { recursive: true });
    execFileSync('dpkg', ['-x', join(debs, deb), tree]);
    execFileSync('touch', [join(tree, '.done')]);
  }
  return tree;
}
