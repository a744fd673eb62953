// The app window gets its launch link as a desktop browser does: through a page in a private
// directory of the window's user (its 0700 profile directory), never on Chromium's command line,
// which every local user may read. Under sudo the page is the user's, written as them.
import { execFile } from 'node:child_process';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { LAUNCH_PAGE_LIFE_MS, launchPageHtml, launchPageName, writeLaunchPage } from '../host/door';
import { commandAs, type RunAs } from './run_as';

const run = promisify(execFile);

export interface LaunchPage {
  /** The file: URL to open instead of the link. */
  readonly address: string;
  remove(): Promise<void>;
}

async function writeAs(as: RunAs, page: string, html: string): Promise<void> {
  const { command, args } = commandAs(as, 'sh', [
    '-c',
    'umask 077 && cat > "$1"',
    'quorvin-launch-page',
    page,
  ]);
  const writing = run(command, args, { env: as.env });
  writing.child.stdin?.end(html);
  await writing;
}

/** Writes the page into `dir`; it is removed once its code is dead, or sooner by `remove`. */
export async function launchPageAs(
  as: RunAs | undefined,
  dir: string,
  url: string,
): Promise<LaunchPage> {
  let page: string;
  if (as === undefined) page = await writeLaunchPage(dir, url);
  else {
    page = path.join(dir, launchPageName());
    await writeAs(as, page, launchPageHtml(url));
  }
  let removing: Promise<void> | undefined;
  const remove = () => {
    removing ??=
      as === undefined
        ? rm(page, { force: true })
        : (async () => {
            const { command, args } = commandAs(as, 'rm', ['-f', '--', page]);
            await run(command, args, { env: as.env });
          })();
    return removing;
  };
  setTimeout(() => void remove().catch(() => undefined), LAUNCH_PAGE_LIFE_MS).unref();
  return { address: pathToFileURL(page).href, remove };
}
