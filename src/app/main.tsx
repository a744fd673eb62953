// The entry point: makes the platform ready, loads the environment file, opens the preference
// store, registers the services, asks for upright portrait and then shows the app.
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { createBridgePlatform } from '../platform/bridge/bridge_platform';
import { loadEnvFile } from '../platform/env_file';
import { pageIdleWork } from '../platform/idle_work';
import { laterSink, platformLog, reportUnhandled } from '../platform/log';
import { describeError } from '../protocol/error_text';
import { requestPortrait } from '../platform/orientation';
import { installPlatform, type Platform } from '../platform/platform';
import { createAppKitWalletModal } from '../platform/wallet/appkit_wallet_modal';
import { setupLocator } from './helpers/locator';
import { Pref } from './helpers/pref';
import { loadEnvironment } from './shared/constant';
import { App } from './ui/app';
import { StartupFailurePage } from './ui/startup_failure';

export interface MainDependencies {
  /** The outside components of this run: in the page, the engine host and the wallet kit. */
  readonly createPlatform: () => Platform;
  readonly requestPortrait: () => Promise<void>;
  readonly show: (view: ReactNode) => void;
}

export function browserDependencies(): MainDependencies {
  const element = document.getElementById('root');
  if (element === null) throw new Error('The page has no #root element');
  const root = createRoot(element);
  return {
    createPlatform: () => {
      const idleWork = pageIdleWork(window);
      platformLog.attach(laterSink((line) => console.info(line), idleWork));
      return {
        ...createBridgePlatform({ origin: window.location.origin }),
        createWalletModal: (config) => createAppKitWalletModal(config),
        idleWork,
      };
    },
    requestPortrait,
    show: (view) => root.render(view),
  };
}

function fail(deps: MainDependencies, cause: string, error: unknown): void {
  platformLog.write(`Quorvin could not start: ${cause}`);
  reportUnhandled(error);
  deps.show(<StartupFailurePage cause={cause} />);
}

export async function main(deps: MainDependencies = browserDependencies()): Promise<void> {
  installPlatform(deps.createPlatform());
  try {
    loadEnvironment(await loadEnvFile());
  } catch (error) {
    fail(deps, describeError(error), error);
    return;
  }
  try {
    await Pref.initializeStore();
  } catch (error) {
    fail(deps, `the preference store could not be opened (${describeError(error)})`, error);
    return;
  }
  setupLocator();
  void deps.requestPortrait().then(() => deps.show(<App />));
}

if (!import.meta.env.VITEST) main().catch(reportUnhandled);
