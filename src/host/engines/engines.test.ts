import { describe, expect, it } from 'vitest';
import { FakeTunnelSlot } from '../../../tests/fakes/fake_tunnel_slot';
import { HostEngine } from './engines';

function engineWith(
  slot: FakeTunnelSlot,
  community = new FakeTunnelSlot(),
  kind: 'oneconnect' | 'openvpn' = 'oneconnect',
): HostEngine {
  return new HostEngine(
    kind,
    {
      slots: { official: slot, community },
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
    // A refused choice is still a new one: the earlier preparation must not wait for a tap.
    expect(slot.forgotten).toBe(1);
  });

  it("ends the other slot's preparation at a connect on this one", async () => {
    const official = new FakeTunnelSlot();
    const community = new FakeTunnelSlot();
    const engine = engineWith(official, community, 'openvpn');
    await engine.call({ method: 'initialize', reattach: false });
    const request = { config: 'client', name: 'Porto', username: '', password: '' };
    await engine.call({ method: 'connect', request });
    expect(community.requests).toHaveLength(1);
    expect([official.forgotten, community.forgotten]).toEqual([1, 0]);
  });
});
