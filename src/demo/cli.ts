// `./quorvin demo`: builds the app against the demo world, starts the world and the host, and
// opens the app in a phone-sized Chromium window. Ctrl-C brings every tunnel down and stops all.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startHost, type RunningHost } from '../host/host';
import { controlSocketPath, ensureDataDirectory, UntrustedPathError } from '../host/control';
import { describeError } from '../protocol/error_text';
import { cloneOwner, makeDirAs } from './as_account';
import {
  APP_WINDOW,
  appWindowArgs,
  openAppWindow,
  WALLET_WINDOW,
  windowFacts,
  type AppWindow,
  type WindowPlace,
} from './browser';
import { buildApp } from './build_app';
import { launchPageAs, type LaunchPage } from './launch_window';
import { cacheDirOf } from './run_as';
import { planWindows, windowLaunch } from './window_plan';
import { DEMO_API_KEY, ensureDemoEnvFile } from './env_file';
import { DEMO_USAGE, resolveDemoSettings, UsageError } from './settings';
import { startDemoWorld, type DemoWorld } from './world';

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

async function main(): Promise<number> {
  const settings = resolveDemoSettings(process.argv.slice(2), process.env, REPO_ROOT);
  if (settings === undefined) {
    console.log(DEMO_USAGE);
    return 0;
  }

  let world: DemoWorld | undefined;
  let host: RunningHost | undefined;
  const windows: AppWindow[] = [];
  const pages: LaunchPage[] = [];
  let stopping: Promise<void> | undefined;
  const stop = () => {
    stopping ??= (async () => {
      for (const window of windows) window.close();
      await Promise.all(pages.map((page) => page.remove().catch(() => undefined)));
      await host?.close();
      await world?.close();
    })();
    return stopping;
  };
  // Watched from the start, so Ctrl-C during the build still takes the servers down. When npm
  // and tsx run this, they pass Ctrl-C on as well: later signals only wait for the first.
  const stopped = new Promise<void>((resolveStopped) => {
    const onSignal = () => {
      if (stopping === undefined) console.log('Stopping: bringing every tunnel down…');
      void stop().then(resolveStopped);
    };
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
  });

  try {
    // As root it holds keys root's openvpn servers load: it stays root's, never the user's.
    await ensureDataDirectory(settings.dataDir, (line) => console.log(line));
    const builder = await cloneOwner(REPO_ROOT);
    const assetsDir = join(REPO_ROOT, 'assets');
    if ((await ensureDemoEnvFile(assetsDir)) === 'written') {
      console.log('Wrote assets/.env with demo values.');
    }
    world = await startDemoWorld({
      dataDir: join(settings.dataDir, 'demo'),
      apiKey: DEMO_API_KEY,
      ports: settings.ports,
      relayUrl: settings.relayUrl,
      log: (line) => console.log(line),
    });
    if (stopping !== undefined) return await stopped.then(() => 0);

    const communityUrl = settings.communityUrl ?? world.communityUrl;
    const relayUrl = world.relayUrl;
    // Not into dist/: that stays the deployment's build with its own settings. Built by the
    // clone's owner under root, into a directory of theirs.
    const appDir =
      builder === undefined
        ? join(settings.dataDir, 'app')
        : join(cacheDirOf(builder.account), 'demo-app');
    await makeDirAs(builder, appDir);
    console.log('Building the app…');
    await buildApp({
      repoRoot: REPO_ROOT,
      outDir: appDir,
      settings: { communityUrl, relayUrl },
      runAs: builder,
    });
    if (stopping !== undefined) return await stopped.then(() => 0);

    host = await startHost({
      port: settings.ports.host,
      dataDir: settings.dataDir,
      appDir,
      assetsDir,
      // `./quorvin open --data-dir .data` asks it for a fresh link.
      controlSocket: controlSocketPath(settings.dataDir),
      oneconnectUrl: settings.oneconnectUrl ?? world.oneconnectUrl,
    });
    world.community.allowOrigin(host.origin);
    if (stopping !== undefined) return await stopped.then(() => 0);

    console.log(`Quorvin is running at ${host.launchUrl}`);
    console.log(`Demo wallet: ${world.walletUrl}`);
    console.log(`Relay: ${relayUrl}`);
    const plan = settings.browser ? planWindows(await windowFacts()) : undefined;
    if (plan?.kind === 'none') console.log(plan.reason);
    else if (plan !== undefined) {
      const report = (message: string) => console.error(message);
      const open = async (
        url: string,
        profile: string,
        place: WindowPlace,
        carriesCode = false,
      ) => {
        const dir = join(plan.profileRoot, profile);
        const as = plan.kind === 'account' ? plan.run : undefined;
        let address = url;
        try {
          await makeDirAs(as, dir);
          if (carriesCode) {
            const page = await launchPageAs(as, dir, url);
            pages.push(page);
            address = page.address;
          }
        } catch (error) {
          report(
            `Not opening a window: ${describeError(error)}; the addresses above still work in any browser.`,
          );
          return;
        }
        const args = appWindowArgs(address, dir, place);
        windows.push(
          openAppWindow(settings.chromium, windowLaunch(plan, settings.chromium, args), report),
        );
      };
      await open(host.mintLaunchUrl(), 'demo-app-window', APP_WINDOW, true);
      await open(world.walletUrl, 'demo-wallet-window', WALLET_WINDOW);
    }
    console.log('Press Ctrl-C to stop.');
    await stopped;
    return 0;
  } catch (error) {
    // Ctrl-C reaches the build too; its failure then is no news.
    if (stopping !== undefined) return await stopping.then(() => 0);
    await stop();
    throw error;
  }
}

function explain(error: unknown): string {
  if (error instanceof UsageError) return error.message;
  if (error instanceof UntrustedPathError) {
    return `quorvin demo: ${error.message}. The demo's data directory is set by QUORVIN_DATA_DIR; one that a demo started with sudo made stays root's.`;
  }
  if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
    return `quorvin demo: a port of the demo is in use (is another demo running?): ${(error as Error).message}`;
  }
  return `quorvin demo: ${describeError(error)}`;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(explain(error));
    process.exit(error instanceof UsageError ? 2 : 1);
  },
);
