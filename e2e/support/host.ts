// Starts the real engine host for a browser test: an ephemeral port, its own data directory,
// and an assets directory holding the app's pictures and the given environment file.
import { copyFile, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startHost, type HostOptions, type RunningHost } from '../../src/host/host';

export const REPO_ROOT = resolve(import.meta.dirname, '..', '..');
export const BUILT_APP_DIR = join(REPO_ROOT, 'dist', 'app');
export const PICTURES_DIR = join(REPO_ROOT, 'assets');

/** An environment file with both keys set to values that work offline. */
export const TEST_ENV = 'APPKIT_APIKEY=test-api-key\nPROJECT_ID=test-project-id\n';

export interface TestHostOptions extends Partial<Omit<HostOptions, 'dataDir'>> {
  /** The text of assets/.env; null leaves the file out. Ignored when `assetsDir` is given. */
  readonly env?: string | null;
}

export interface TestHost {
  readonly host: RunningHost;
  readonly dataDir: string;
  readonly assetsDir: string;
  /** Host log lines so far. */
  readonly log: string[];
  close(): Promise<void>;
}

/** A fresh assets directory: the app's pictures and, unless `env` is null, an env file. */
export async function makeAssetsDir(dir: string, env: string | null = TEST_ENV): Promise<void> {
  await mkdir(dir, { recursive: true });
  for (const name of await readdir(PICTURES_DIR)) {
    if (name.endsWith('.png')) await copyFile(join(PICTURES_DIR, name), join(dir, name));
  }
  if (env !== null) await writeFile(join(dir, '.env'), env);
}

/** The real host on an ephemeral port with a data directory of its own, removed by close(). */
export async function startTestHost(options: TestHostOptions = {}): Promise<TestHost> {
  const { env, ...hostOptions } = options;
  const appDir = options.appDir ?? BUILT_APP_DIR;
  if (!existsSync(join(appDir, 'index.html'))) {
    throw new Error(
      `The app is not built in ${appDir}: run "npx vite build" (npm run test:e2e does)`,
    );
  }
  const root = await mkdtemp(join(tmpdir(), 'quorvin-e2e-'));
  const dataDir = join(root, 'data');
  await mkdir(dataDir);
  const assetsDir = options.assetsDir ?? join(root, 'assets');
  if (options.assetsDir === undefined)
    await makeAssetsDir(assetsDir, env === undefined ? TEST_ENV : env);
  const log: string[] = [];
  const host = await startHost({
    port: 0,
    log: (line: string) => log.push(line),
    ...hostOptions,
    appDir,
    dataDir,
    assetsDir,
  });
  return {
    host,
    dataDir,
    assetsDir,
    log,
    async close() {
      await host.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}
