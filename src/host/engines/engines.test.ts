import { describe, expect, it } from 'vitest';
import { FakeTunnelSlot } from '../../../tests/fakes/fake_tunnel_slot';
import { HostEngine } from './engines';

function engineWith(slot: FakeTunnelSlot): HostEngine {
  return new HostEngine(
    'oneconnect',
    {
      slots: { official: slot, community: new FakeTunnelSlot() },
      catalogue: { fetchTier: () => Promise.resolve([]) },
      sanitizeProfile: (text) => {
        if (text.includes('up /bin/sh')) throw new Error('"up" runs a program');
        return `${text}\n# kept`;
      },
    },
    { stage: () => undefined, status: () => undefined },
  );
}

describe("filterConfig, the page's word that a server was chosen", () => {
  it('has the slot prepare the profile it answers with, and nothing it refuses', async () => {
    const slot = new FakeTunnelSlot();
    const engine = engineWith(slot);
    await expect(engine.call({ method: 'filterConfig', config: 'client' })).resolves.toBe(
      'client\n# kept',
    );
    await expect(
      engine.call({ method: 'filterConfig', config: 'client\nup /bin/sh' }),
    ).rejects.toThrow('"up" runs a program');
    expect(slot.prepared).toEqual(['client\n# kept']);
  });
});
