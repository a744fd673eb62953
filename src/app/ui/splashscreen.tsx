// The first page: it publishes and starts the two VPN services, then gives way to the VPN
// screen after two seconds.
import { Box, CircularProgress, Typography } from '@mui/material';
import { useEffect, useRef, type ReactNode } from 'react';
import type { ViewContext } from '../../platform/engines';
import { reportUnhandled } from '../../platform/log';
import { uiRegistry } from '../../platform/registry';
import { DesignSizeWrapper, useScale } from '../../platform/scaling';
import { locator } from '../helpers/locator';
import { OfficialTunnelService } from '../services/official_tunnel_service';
import { CommunityTunnelService } from '../services/community_tunnel_service';
import { useNavigator, type PageNavigator } from './navigation';
import { VPNScreen } from './vpn/vpn_screen';
import { CoverPicture } from './cover_picture';

export const SPLASH_MS = 2000;

/** The splash sequence. The service starts are not awaited: none of them can hold it up. */
export async function initializeApp(
  context: ViewContext,
  navigator: PageNavigator,
  nextPage: () => ReactNode = () => <VPNScreen />,
): Promise<void> {
  const official = uiRegistry.put(OfficialTunnelService, locator.get(OfficialTunnelService));
  official.initialize(context).catch(reportUnhandled);
  locator.get(OfficialTunnelService).openVpnInitialize().catch(reportUnhandled);
  const community = uiRegistry.put(CommunityTunnelService, locator.get(CommunityTunnelService));
  community.initialize().catch(reportUnhandled);
  await new Promise<void>((resolve) => setTimeout(resolve, SPLASH_MS));
  navigator.replace(nextPage());
}

function SplashView(): ReactNode {
  const { w, h, sp } = useScale();
  return (
    <Box
      component="main"
      sx={{ position: 'absolute', inset: 0, background: '#19220A', pointerEvents: 'none' }}
      aria-busy="true"
    >
      <CoverPicture src="/assets/bg_connected.png" />
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <img
          src="/assets/logo.png"
          alt="Quorvin logo"
          data-testid="splash-logo"
          style={{ width: w(120), height: w(120), objectFit: 'contain' }}
        />
        <Box sx={{ height: h(20) }} />
        <Typography
          component="h1"
          sx={{
            color: '#FFFFFF',
            fontSize: sp(32),
            fontWeight: 700,
            letterSpacing: '1.2px',
            lineHeight: 1.2,
          }}
        >
          Quorvin
        </Typography>
        <Box sx={{ height: h(10) }} />
        <Box sx={{ height: 20 }} />
        {/* MUI strokes in a 44-unit box: 3 px on a 36 px indicator. */}
        <CircularProgress
          size={36}
          thickness={(3 * 44) / 36}
          sx={{ color: '#B7F273' }}
          aria-label="Starting"
        />
      </Box>
    </Box>
  );
}

export interface SplashScreenProps {
  /** The page that follows; the VPN screen unless a test gives one built on fakes. */
  readonly nextPage?: () => ReactNode;
}

export function SplashScreen(props: SplashScreenProps): ReactNode {
  const { nextPage } = props;
  const navigator = useNavigator();
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    initializeApp({ screen: 'splash' }, navigator, nextPage).catch(reportUnhandled);
  }, [navigator, nextPage]);
  return (
    <DesignSizeWrapper>
      <SplashView />
    </DesignSizeWrapper>
  );
}
