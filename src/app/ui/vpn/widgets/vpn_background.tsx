// The full-screen picture behind the VPN screen, green while active and red otherwise.
import type { ReactNode } from 'react';
import { useConnectionActive } from './use_connection_active';

export function VPNBackground(): ReactNode {
  const active = useConnectionActive();
  return (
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
  );
}
