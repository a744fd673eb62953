// The full-screen picture behind the VPN screen, green while active and red otherwise.
import type { ReactNode } from 'react';
import { RenderProbe } from '../../../../platform/render_probe';
import { useConnectionActive } from './use_connection_active';

export function VPNBackground(): ReactNode {
  const active = useConnectionActive();
  return (
    <RenderProbe id="VPNBackground">
      <img
        src={active ? '/assets/bg_connected.png' : '/assets/bg_not_connected.png'}
        alt=""
        data-testid="vpn-background"
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          pointerEvents: 'none',
        }}
      />
    </RenderProbe>
  );
}
