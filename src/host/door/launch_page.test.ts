import { mkdtemp, readdir, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LAUNCH_PAGE_LIFE_MS, launchPageHtml, writeLaunchPage } from './launch_page';

describe('the launch page', () => {
  it('sends the browser on to the link, whatever the link holds', () => {
    const page = launchPageHtml('http://127.0.0.1:1/?launch=a"b</script>&c');
    expect(page).toContain(
      'content="0; url=http://127.0.0.1:1/?launch=a&#34;b&#60;/script&#62;&#38;c"',
    );
    expect(page).toContain(
      'location.replace("http://127.0.0.1:1/?launch=a\\"b\\u003c/script>&c");',
    );
    expect(page.match(/<\/script>/g)).toHaveLength(1);
  });

  it('is written for its user alone, and takes away pages whose codes are dead', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'quorvin-page-'));
    try {
      const stale = path.join(dir, 'launch-0123456789abcdef.html');
      const other = path.join(dir, 'control-x.sock.html');
      await writeFile(stale, 'old');
      await writeFile(other, 'not a page');
      const dead = (Date.now() - LAUNCH_PAGE_LIFE_MS - 1000) / 1000;
      await utimes(stale, dead, dead);
      await utimes(other, dead, dead);
      const page = await writeLaunchPage(dir, 'http://127.0.0.1:1/?launch=x');
      expect((await stat(page)).mode & 0o777).toBe(0o600);
      expect((await readdir(dir)).sort()).toEqual(
        [path.basename(other), path.basename(page)].sort(),
      );
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
