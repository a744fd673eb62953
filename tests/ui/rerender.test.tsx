// @vitest-environment jsdom
// Only what watches a value re-renders: measured with React's Profiler around each watching view.
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import type { ProfilerOnRenderCallback } from 'react';
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import { officialServer } from '../fakes/fake_engines';
import { communityServer } from '../fakes/fake_community_api_client';
import { giveElementsLayout, renderScreen, startServices } from '../support/ui_harness';

let restoreLayout: () => void;
beforeAll(() => (restoreLayout = giveElementsLayout()));
afterAll(() => restoreLayout());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

it('re-renders the time text alone on a clock tick, and only the stage views on a stage report', async () => {
  const services = await startServices({ tiers: { free: [officialServer('Alpha')], pro: [] } });
  services.communityApi.servers = [communityServer('Oslo')];
  const updates: string[] = [];
  const onRender: ProfilerOnRenderCallback = (id, phase) => {
    if (phase !== 'mount') updates.push(id);
  };
  const s = renderScreen(services, onRender);
  await screen.findByTestId('server-pill');
  await waitFor(() => expect(s.communityApi.fetches).toBe(1));
  // Only the one-second clock runs on fake time.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  const connection = s.fake.oneConnectEngines[1];
  const communityEngine = s.fake.openVpnEngines[0];
  if (connection === undefined || communityEngine === undefined) throw new Error('engines missing');
  act(() => communityEngine.emitStage({ stage: 'disconnected' }));
  act(() => connection.emitStage({ stage: 'connecting' }));

  const after = (step: () => void): string[] => {
    updates.length = 0;
    act(step);
    return [...new Set(updates)].sort();
  };

  expect(after(() => vi.advanceTimersByTime(1000))).toEqual(['TimeText']);
  expect(screen.getByTestId('time-text').textContent).toBe('00:00:01');
  expect(after(() => vi.advanceTimersByTime(3000))).toEqual(['TimeText']);
  expect(after(() => connection.emitStage({ stage: 'connected' }))).toEqual([
    'StageText',
    'VPNBackground',
    'VPNPowerButton',
  ]);
  expect(after(() => communityEngine.emitStage({ stage: 'connecting' }))).toEqual([
    'StageText',
    'TimeText',
    'VPNBackground',
    'VPNPowerButton',
  ]);
  expect(after(() => communityEngine.emitStatus({ duration: '00:00:02' }))).toEqual(['TimeText']);
});
