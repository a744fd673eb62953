// Builds the app with given build settings: vite reads them from its environment, so each
// build runs in a child process of its own.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { BUILD_SETTING_NAMES, type BuildSettings } from '../protocol/build_settings';
import { commandAs, type RunAs } from './run_as';

export interface BuildOptions {
  readonly repoRoot: string;
  readonly outDir: string;
  readonly settings: Partial<BuildSettings>;
  readonly env?: NodeJS.ProcessEnv;
  /** Under root: the clone's owner, so vite's own files in node_modules stay theirs. */
  readonly runAs?: RunAs;
}

export function buildEnv(
  base: NodeJS.ProcessEnv,
  settings: Partial<BuildSettings>,
): NodeJS.ProcessEnv {
  const env = { ...base };
  for (const [key, name] of Object.entries(BUILD_SETTING_NAMES)) {
    const value = settings[key as keyof BuildSettings];
    if (value !== undefined) env[name] = value;
  }
  return env;
}

/** Resolves when the build is written; rejects with vite's output when it fails. */
export function buildApp(options: BuildOptions): Promise<void> {
  const vite = join(options.repoRoot, 'node_modules', '.bin', 'vite');
  const args = ['build', '--outDir', options.outDir, '--emptyOutDir', '--logLevel', 'warn'];
  const env = buildEnv(options.runAs?.env ?? options.env ?? process.env, options.settings);
  const { command, args: commandArgs } = commandAs(options.runAs, vite, args);
  const child = spawn(command, commandArgs, {
    cwd: options.repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.once('error', (error) =>
      reject(new Error(`cannot run vite: ${error.message}`, { cause: error })),
    );
    child.once('close', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`the app build failed (exit ${String(code)}):\n${output.trim()}`));
    });
  });
}
