// The full-screen picture behind the VPN screen, green while active and red otherwise.
import type { ReactNode } from 'react';
import { RenderProbe } from '../../../../platform/render_probe';
import { CoverPicture } from '../../cover_picture';
import { useConnectionActive } from './use_connection_active';

export function VPNBackground(): ReactNode {
  const active = useConnectionActive();
  return (
    <RenderProbe id="VPNBackground">
      <CoverPicture
        src={active ? '/assets/bg_connected.png' : '/assets/bg_not_connected.png'}
        testId="vpn-background"
      />
    </RenderProbe>
  );
}
