import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isSafeHelperPath, ROUTE_UP_HELPER_NAME, routeUpHelperPath } from './route_up_helper';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'quorvin-helper-path-'));
  await writeFile(path.join(root, 'package.json'), '{}');
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe("the route-up helper's place", () => {
  it('is beside the bundle in an installed package', async () => {
    await mkdir(path.join(root, 'dist', 'host'), { recursive: true });
    await writeFile(path.join(root, 'dist', 'host', ROUTE_UP_HELPER_NAME), '');
    const bundle = pathToFileURL(path.join(root, 'dist', 'host', 'cli.js')).href;
    expect(routeUpHelperPath(bundle)).toBe(path.join(root, 'dist', 'host', ROUTE_UP_HELPER_NAME));
  });

  it("is the checkout's dist/host when the host runs from source", () => {
    const source = pathToFileURL(
      path.join(root, 'src', 'host', 'guard', 'route_up_helper.ts'),
    ).href;
    expect(routeUpHelperPath(source)).toBe(path.join(root, 'dist', 'host', ROUTE_UP_HELPER_NAME));
  });

  it.each<[string, boolean]>([
    ['/usr/lib/quorvin/dist/host/quorvin-route-up', true],
    ['dist/host/quorvin-route-up', false],
    ['/opt/my apps/quorvin-route-up', false],
    ["/opt/it's/quorvin-route-up", false],
    ['/opt/$HOME/quorvin-route-up', false],
  ])('%s is a path openvpn reads as one: %s', (file, safe) => {
    expect(isSafeHelperPath(file)).toBe(safe);
  });
});
