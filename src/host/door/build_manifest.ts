// The build's settings as the host reads them from build-settings.json beside the app, to draw
// the page's Content-Security-Policy for the same servers the page was built to talk to.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import {
  DEFAULT_BUILD_SETTINGS,
  parseBuildManifest,
  type BuildSettings,
} from '../../protocol/build_settings';
import { describeError } from '../../protocol/error_text';
import type { LogSink } from '../system/log';

export const BUILD_MANIFEST = 'build-settings.json';

/** Defaults when no build is there; a manifest that cannot be read or used stops the host. */
export async function readBuildManifest(appDir: string, log: LogSink): Promise<BuildSettings> {
  const file = path.join(appDir, BUILD_MANIFEST);
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw new Error(`The build settings ${file} cannot be read: ${describeError(error)}`, {
        cause: error,
      });
    }
    log(`No build settings at ${file} (is the app built?); using the defaults`);
    return DEFAULT_BUILD_SETTINGS;
  }
  try {
    return parseBuildManifest(JSON.parse(text));
  } catch (error) {
    // A CSP drawn from other settings than the build's would block the page or open it wider.
    throw new Error(`The build settings ${file} are not usable: ${describeError(error)}`, {
      cause: error,
    });
  }
}
