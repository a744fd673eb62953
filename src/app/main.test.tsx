// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { isValidElement, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../tests/fakes/fake_platform';
import { recordLog } from '../../tests/fakes/recorders';
import { OfficialTunnelService } from './services/official_tunnel_service';
import { locator } from './helpers/locator';
import { main } from './main';
import { App } from './ui/app';

afterEach(() => cleanup());

interface Run {
  readonly fake: FakePlatform;
  readonly shown: ReactNode[];
  readonly events: string[];
  grantPortrait(): void;
  readonly done: Promise<void>;
}

function start(
  env: string | undefined,
  prepare: (fake: FakePlatform) => void = () => undefined,
): Run {
  const fake = installFakePlatform();
  if (env !== undefined) fake.assets.set('assets/.env', env);
  prepare(fake);
  const shown: ReactNode[] = [];
  const events: string[] = [];
  let grant = () => undefined as void;
  const readAsset = fake.readAsset.bind(fake);
  fake.readAsset = (path) => {
    events.push(`read ${path}`);
    return readAsset(path);
  };
  const openBox = fake.keyValueStore.openBox.bind(fake.keyValueStore);
  fake.keyValueStore.openBox = (name) => {
    events.push(`open box ${name}`);
    return openBox(name);
  };
  const done = main({
    createPlatform: () => fake,
    requestPortrait: () => {
      events.push(
        locator.isRegistered(OfficialTunnelService) ? 'portrait after services' : 'portrait',
      );
      return new Promise<void>((resolve) => (grant = resolve));
    },
    show: (view) => {
      events.push('show');
      shown.push(view);
    },
  });
  return { fake, shown, events, grantPortrait: () => grant(), done };
}

describe('main', () => {
  it('loads the env file, opens the store, registers, asks for portrait, then shows App', async () => {
    const run = start('APPKIT_APIKEY=k\nPROJECT_ID=p\n');
    await run.done;
    expect(run.events).toEqual(['read assets/.env', 'open box data', 'portrait after services']);
    await Promise.resolve();
    expect(run.shown).toEqual([]);
    run.grantPortrait();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(run.shown).toHaveLength(1);
    const [view] = run.shown;
    expect(isValidElement(view) && view.type === App).toBe(true);
  });

  it('starts with a file of blank lines: the keys count as missing only when read', async () => {
    const run = start('\n\n  \n');
    await run.done;
    expect(run.events).toEqual(['read assets/.env', 'open box data', 'portrait after services']);
  });

  it.each([
    [
      'no env file',
      undefined,
      () => undefined,
      'Quorvin could not start: assets/.env was not found',
    ],
    ['an empty env file', '', () => undefined, 'Quorvin could not start: assets/.env is empty'],
    [
      'a store that cannot be opened',
      'APPKIT_APIKEY=k\n',
      (fake: FakePlatform) => (fake.keyValueStore.openError = new Error('the box file is corrupt')),
      'Quorvin could not start: the preference store could not be opened (the box file is corrupt)',
    ],
  ])(
    'with %s shows only the failure page and logs the error',
    async (_case, env, prepare, sentence) => {
      const log = recordLog();
      try {
        const run = start(env, prepare);
        await run.done;
        expect(run.events.filter((e) => e.startsWith('portrait'))).toEqual([]);
        expect(run.shown).toHaveLength(1);
        render(<>{run.shown[0]}</>);
        expect(screen.getByRole('alert').textContent).toBe(sentence);
        expect(log.items).toContain(sentence);
        expect(locator.isRegistered(OfficialTunnelService)).toBe(false);
      } finally {
        log.stop();
      }
    },
  );
});
