// Builds the Debian package from the built host and app (`npm run build` first), with
// dpkg-deb: quorvin_VERSION_ARCH.deb in dist/deb, or in the directory after --out.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import {
  chmod,
  cp,
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  symlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import { PNG } from 'pngjs';
import { controlFile, PACKAGE_NAME } from './packaging/deb_control';
import { hostManual, MAN_NAME } from './packaging/host_manual';
import { scaleDown } from './packaging/icon_scale';
import { PACKAGE_DIR, packageUnits } from './packaging/package_units';
import { CHANGELOG, readRelease, ROOT, type Release } from './packaging/release';

const run = promisify(execFile);
const PACKAGING = path.join(ROOT, 'packaging');
const ICON_SIZES = [16, 22, 24, 32, 48, 64, 128, 256];
const MAINTAINER_SCRIPTS = ['postinst', 'prerm', 'postrm'];

/** Bytes into a file of the tree, with its directories; plain files are 0644. */
async function put(tree: string, file: string, content: string | Uint8Array, mode = 0o644) {
  const target = path.join(tree, file);
  await mkdir(path.dirname(target), { recursive: true, mode: 0o755 });
  await writeFile(target, content);
  await chmod(target, mode);
}

/** gzip -9n: no name or time in the header, so the same input gives the same bytes. */
const gzip = (text: string | Uint8Array) => gzipSync(text, { level: 9 });

async function putProgram(tree: string, release: Release): Promise<void> {
  const lib = PACKAGE_DIR.slice(1);
  await put(
    tree,
    `${lib}/bin/quorvin-host.js`,
    await readFile(path.join(ROOT, 'bin', 'quorvin-host.js')),
    0o755,
  );
  // The route-up helper openvpn runs: compiled, so the package is for this machine's
  // architecture; stripped, as Debian ships binaries.
  const helper = `${lib}/dist/host/quorvin-route-up`;
  await put(
    tree,
    helper,
    await readFile(path.join(ROOT, 'dist', 'host', 'quorvin-route-up')),
    0o755,
  );
  await run('strip', [
    '--strip-unneeded',
    '--remove-section=.comment',
    '--remove-section=.note',
    path.join(tree, helper),
  ]);
  await put(
    tree,
    `${lib}/dist/host/cli.js`,
    await readFile(path.join(ROOT, 'dist', 'host', 'cli.js')),
  );
  await cp(path.join(ROOT, 'dist', 'app'), path.join(tree, lib, 'dist', 'app'), {
    recursive: true,
    filter: (source) => !source.endsWith('.map'),
  });
  for (const name of (await readdir(path.join(ROOT, 'assets'))).filter((file) =>
    file.endsWith('.png'),
  )) {
    await put(tree, `${lib}/assets/${name}`, await readFile(path.join(ROOT, 'assets', name)));
  }
  // The bundle is an ES module, and --version reads the version here.
  const manifest = {
    name: PACKAGE_NAME,
    version: release.version,
    license: release.license,
    type: 'module',
  };
  await put(tree, `${lib}/package.json`, `${JSON.stringify(manifest, null, 2)}\n`);
  await mkdir(path.join(tree, 'usr', 'bin'), { recursive: true });
  await symlink(
    '../lib/quorvin/bin/quorvin-host.js',
    path.join(tree, 'usr', 'bin', 'quorvin-host'),
  );
}

async function putIcons(tree: string): Promise<void> {
  const logo = PNG.sync.read(await readFile(path.join(ROOT, 'assets', 'logo.png')));
  for (const size of ICON_SIZES) {
    const scaled = scaleDown(logo, size, size);
    const png = new PNG({ width: size, height: size });
    png.data = Buffer.from(scaled.data);
    await put(
      tree,
      `usr/share/icons/hicolor/${size}x${size}/apps/quorvin.png`,
      PNG.sync.write(png),
    );
  }
}

async function putSystemFiles(tree: string, release: Release): Promise<void> {
  for (const unit of packageUnits())
    await put(tree, `usr/lib/systemd/system/${unit.name}`, unit.text);
  await put(
    tree,
    'usr/lib/sysusers.d/quorvin.conf',
    await readFile(path.join(PACKAGING, 'sysusers.conf')),
  );
  await put(
    tree,
    'usr/share/applications/quorvin.desktop',
    await readFile(path.join(PACKAGING, 'quorvin.desktop')),
  );
  await put(tree, `usr/share/man/man1/${MAN_NAME}.gz`, gzip(hostManual(release)));
  const doc = 'usr/share/doc/quorvin';
  await put(tree, `${doc}/copyright`, await readFile(path.join(PACKAGING, 'debian', 'copyright')));
  await put(tree, `${doc}/changelog.gz`, gzip(await readFile(CHANGELOG)));
  await put(
    tree,
    'usr/share/lintian/overrides/quorvin',
    await readFile(path.join(PACKAGING, 'debian', 'lintian-overrides')),
  );
}

/** Every plain file under dir, relative to it, sorted. */
async function filesUnder(dir: string, base = dir): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await filesUnder(full, base)));
    else found.push(path.relative(base, full));
  }
  return found.sort();
}

/** Sizes as dpkg-gencontrol counts them: each file and directory in whole KiB, rounded up. */
async function installedKiB(tree: string, files: readonly string[]): Promise<number> {
  let total = new Set(files.map((file) => path.dirname(file))).size;
  for (const file of files)
    total += Math.ceil((await lstat(path.join(tree, file))).size / 1024) || 1;
  return total;
}

async function putControl(tree: string, release: Release, architecture: string): Promise<void> {
  const files = await filesUnder(tree);
  const sums = await Promise.all(
    files.map(async (file) => {
      const stat = await lstat(path.join(tree, file));
      if (stat.isSymbolicLink()) return undefined;
      const digest = createHash('md5')
        .update(await readFile(path.join(tree, file)))
        .digest('hex');
      return `${digest}  ${file}\n`;
    }),
  );
  const units = packageUnits()
    .map((unit) => unit.name)
    .join(' ');
  for (const name of MAINTAINER_SCRIPTS) {
    const script = await readFile(path.join(PACKAGING, 'debian', name), 'utf8');
    await put(tree, `DEBIAN/${name}`, script.replaceAll('@UNITS@', units), 0o755);
  }
  await put(tree, 'DEBIAN/md5sums', sums.filter((line) => line !== undefined).join(''));
  await put(
    tree,
    'DEBIAN/control',
    controlFile(release, architecture, await installedKiB(tree, files)),
  );
}

/** Every file dated by the release, so two builds of one release give the same package. */
async function dateTree(dir: string, date: Date): Promise<void> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) await dateTree(full, date);
    if (!entry.isSymbolicLink()) await utimes(full, date, date);
  }
  await utimes(dir, date, date);
}

function outDir(argv: readonly string[]): string {
  const at = argv.indexOf('--out');
  const named = at === -1 ? undefined : argv[at + 1];
  return path.resolve(named ?? path.join(ROOT, 'dist', 'deb'));
}

async function main(): Promise<void> {
  for (const built of ['dist/host/cli.js', 'dist/host/quorvin-route-up', 'dist/app/index.html']) {
    if (!existsSync(path.join(ROOT, built)))
      throw new Error(`${built} is missing: run "npm run build" first`);
  }
  const release = readRelease();
  const tree = await mkdtemp(path.join(tmpdir(), 'quorvin-deb-'));
  try {
    await chmod(tree, 0o755);
    await putProgram(tree, release);
    await putIcons(tree);
    await putSystemFiles(tree, release);
    const architecture = (await run('dpkg', ['--print-architecture'])).stdout.trim();
    await putControl(tree, release, architecture);
    await dateTree(tree, release.date);
    const out = outDir(process.argv.slice(2));
    await mkdir(out, { recursive: true });
    const deb = path.join(out, `${PACKAGE_NAME}_${release.version}_${architecture}.deb`);
    await run('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', tree, deb], {
      env: { ...process.env, SOURCE_DATE_EPOCH: String(Math.floor(release.date.getTime() / 1000)) },
    });
    console.log(path.relative(process.cwd(), deb) || deb);
  } finally {
    await rm(tree, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(`build_deb: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
