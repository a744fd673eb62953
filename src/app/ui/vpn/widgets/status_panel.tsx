// The status panel at the bottom of the VPN screen: the chosen server in a pill that opens the
// server sheet, the stage text and the connection time. Each part watches only what it shows.
import { ArrowDropDown, WorkspacePremium } from '@mui/icons-material';
import { Box, Button, ButtonBase, CircularProgress, Typography } from '@mui/material';
import { amber, green, red } from '@mui/material/colors';
import { useState, type ReactNode } from 'react';
import { RenderProbe } from '../../../../platform/render_probe';
import { useFrameSize, useScale } from '../../../../platform/scaling';
import { useObservable } from '../../../../platform/use_observable';
import type { OfficialServer } from '../../../../protocol/engine_types';
import type { CommunityServer } from '../../../models/community_server';
import { isProServer } from '../../../models/official_tier';
import { stageText, timeText } from '../../../models/tunnel_view';
import type { OfficialTunnelService } from '../../../services/official_tunnel_service';
import type { CommunityTunnelService } from '../../../services/community_tunnel_service';
import {
  TopCenterRadiusBorderPainter,
  TopCenterRadiusClipper,
} from '../../../shared/top_center_radius_clipper';
import { ServerSelectionSheet } from './server_sheet';

/**
 * Both colours are fixed, not taken from a theme; PILL_COLOR also tints the loading indicator that
 * stands in the pill's place.
 */
const PANEL_COLOR = '#19220A';
const PILL_COLOR = '#B7F273';

/**
 * Both selections may be undefined, and both may be set at once; the title then goes to the
 * community server. The panel keeps no selection of its own and reports taps through the two
 * callbacks, so the owner has to pass the new choice back in.
 */
export interface StatusPanelProps {
  readonly officialService: OfficialTunnelService;
  readonly communityService: CommunityTunnelService;
  readonly selectedOfficialServer: OfficialServer | undefined;
  readonly selectedCommunityServer: CommunityServer | undefined;
  readonly onOfficialServerSelected: (server: OfficialServer) => void;
  readonly onCommunityServerSelected: (server: CommunityServer) => void;
  /**
   * The Retry button does not wait for this promise or look at its result, so failures are for the
   * supplier of the function to handle.
   */
  readonly onRetry: () => Promise<void>;
}

/**
 * Owns just the open flag, because the pill sets it and the sheet clears it. It subscribes to no
 * observable itself, so a clock tick renders the time text and not the whole panel.
 */
export function StatusPanel(props: StatusPanelProps): ReactNode {
  const { w, h, sp } = useScale();
  const frame = useFrameSize();
  const [sheetOpen, setSheetOpen] = useState(false);
  // One size object goes to both the border painter and the clipper, so the drawn edge and the cut
  // edge follow the same box.
  const size = { width: frame.width, height: h(350) };
  return (
    <Box
      data-testid="bottom-info"
      sx={{
        position: 'relative',
        width: size.width,
        height: size.height,
        flexShrink: 0,
        overflow: 'hidden',
      }}
    >
      <TopCenterRadiusBorderPainter {...size} color={green[500]} strokeWidth={3} />
      <TopCenterRadiusClipper {...size}>
        <Box
          sx={{
            width: '100%',
            height: '100%',
            background: PANEL_COLOR,
            px: `${w(20)}px`,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <ServerArea {...props} onOpenSheet={() => setSheetOpen(true)} />
          <Box sx={{ height: h(30) }} />
          <Typography sx={{ color: '#FFFFFF', fontSize: sp(18) }}>Status:</Typography>
          <StageText
            officialService={props.officialService}
            communityService={props.communityService}
          />
          <Box sx={{ height: h(15) }} />
          <TimeText
            officialService={props.officialService}
            communityService={props.communityService}
          />
        </Box>
      </TopCenterRadiusClipper>
      <ServerSelectionSheet
        open={sheetOpen}
        onClose={() => setSheetOpen(false)}
        officialService={props.officialService}
        onOfficialServerSelected={props.onOfficialServerSelected}
        onCommunityServerSelected={props.onCommunityServerSelected}
      />
    </Box>
  );
}

type ServerAreaProps = StatusPanelProps & { onOpenSheet: () => void };

/**
 * The subscriptions sit in the view inside the probe, so a change of the list or the loading flag
 * renders that view without its siblings. The stage and time texts are split in the same way.
 */
function ServerArea(props: ServerAreaProps): ReactNode {
  return (
    <RenderProbe id="ServerArea">
      <ServerAreaView {...props} />
    </RenderProbe>
  );
}

function ServerAreaView(props: ServerAreaProps): ReactNode {
  // Sizes the design leaves open follow the text unit too, so the panel scales as one.
  const { w, h, r, sp } = useScale();
  // Both observables are read ahead of the early returns, since React needs the same hooks in the
  // same order on each render.
  const loading = useObservable(props.officialService.isLoading);
  const list = useObservable(props.officialService.vpnList);
  // Comes before the list check, so a reload replaces the pill even when servers are already
  // listed, and an empty list shows no Retry while its load is still running.
  if (loading) {
    return (
      <CircularProgress aria-label="Loading servers" size={w(36)} sx={{ color: PILL_COLOR }} />
    );
  }
  // This looks at the official list alone: while it is empty the Retry block stands here, even if
  // a server is selected.
  if (list.length === 0) {
    return (
      <>
        <Typography sx={{ color: '#FFFFFF', fontSize: sp(14) }}>No servers available</Typography>
        <Box sx={{ height: h(12) }} />
        <Button
          variant="contained"
          onClick={() => void props.onRetry()}
          sx={{
            background: green[500],
            // White on this green is 2.77:1; black is 7.6:1.
            color: '#000000',
            borderRadius: `${r(12)}px`,
            fontSize: sp(14),
            px: `${w(16)}px`,
            py: `${h(6)}px`,
            minWidth: w(64),
            textTransform: 'none',
            '&:hover': { background: green[700] },
            '&.Mui-focusVisible': { outline: '3px solid #FFFFFF', outlineOffset: '2px' },
          }}
        >
          Retry
        </Button>
      </>
    );
  }
  // The list has at least one entry from here on, so the fallback to the first one finds a server.
  // The string feeds the accessible label and must agree with what ServerTitle draws.
  const title = serverTitle(props.selectedCommunityServer, props.selectedOfficialServer, list);
  return (
    <ButtonBase
      onClick={props.onOpenSheet}
      // The visible name comes first, so a voice-control user can say what they see.
      aria-label={`${title}. Choose a server`}
      aria-haspopup="dialog"
      data-testid="server-pill"
      focusRipple
      sx={{
        width: w(200),
        px: `${w(12)}px`,
        py: `${h(12)}px`,
        background: PILL_COLOR,
        borderRadius: `${r(12)}px`,
        display: 'flex',
        alignItems: 'center',
        '&.Mui-focusVisible': { outline: '3px solid #FFFFFF', outlineOffset: '3px' },
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', fontSize: sp(14) }}>
        <ServerTitle
          community={props.selectedCommunityServer}
          official={props.selectedOfficialServer}
          list={list}
        />
      </Box>
      <ArrowDropDown sx={{ color: '#000000', flexShrink: 0, fontSize: sp(24) }} />
    </ButtonBase>
  );
}

function serverTitle(
  community: CommunityServer | undefined,
  official: OfficialServer | undefined,
  list: readonly OfficialServer[],
): string {
  // With ALPHA and BETA listed, no choice gives Alpha, an official choice of BETA gives Beta, and
  // a community server Oslo gives Oslo whatever else is chosen. The ?? operator skips only null
  // and undefined, so an empty name would be kept.
  return community?.name ?? (official ?? list[0])?.serverName ?? '';
}

/**
 * The ellipsis needs nowrap, hidden overflow and a limited width together. The flex boxes around
 * the name set minWidth 0 too, because a flex item otherwise does not shrink below its content and
 * a long name would push the arrow out. The font size is inherited from the pill's box.
 */
const oneLine = {
  color: '#000000',
  fontSize: 'inherit',
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  minWidth: 0,
} as const;

/** The pill's title: the community server's name, else the official server (or the first listed). */
function ServerTitle(props: {
  community: CommunityServer | undefined;
  official: OfficialServer | undefined;
  list: readonly OfficialServer[];
}): ReactNode {
  // Returning here keeps the badge off community servers, as the tier check below is reached by
  // official ones alone.
  if (props.community !== undefined) {
    return <ServerName text={props.community.name} />;
  }
  // Follows the same order of choice as serverTitle; change the two together, or the spoken name
  // and the visible one drift apart.
  const server = props.official ?? props.list[0];
  // Indexing an empty list yields undefined, so this guard is needed whenever no official server
  // is passed.
  if (server === undefined) return null;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', flex: 1, minWidth: 0 }}>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex' }}>
        <ServerName text={server.serverName} />
      </Box>
      {isProServer(server) && <ProBadge />}
    </Box>
  );
}

/**
 * Rendered as a span because it sits inside a button, where a paragraph, Typography's usual
 * element, is not valid HTML.
 */
function ServerName(props: { text: string }): ReactNode {
  return (
    <Typography component="span" data-testid="server-title" sx={oneLine}>
      {props.text}
    </Typography>
  );
}

/**
 * Neither the gap nor the icon may shrink, so a long name gives up the width and the badge stays
 * whole.
 */
function ProBadge(): ReactNode {
  const { w, sp } = useScale();
  return (
    <>
      <Box sx={{ width: w(8), flexShrink: 0 }} />
      <WorkspacePremium
        titleAccess="Pro"
        data-testid="pro-badge"
        sx={{ color: amber[500], fontSize: sp(20), flexShrink: 0 }}
      />
    </>
  );
}

type Services = Pick<StatusPanelProps, 'officialService' | 'communityService'>;

function StageText(props: Services): ReactNode {
  return (
    <RenderProbe id="StageText">
      <StageTextView {...props} />
    </RenderProbe>
  );
}

function StageTextView(props: Services): ReactNode {
  const { sp } = useScale();
  const community = useObservable(props.communityService.state);
  const officialStage = useObservable(props.officialService.vpnStage);
  // The text and colour come from one call, so they belong to the same pair of states. Any colour
  // other than 'red' is drawn green, and data-color exposes the choice without reading styles.
  const shown = stageText(officialStage, community);
  return (
    <Typography
      data-testid="stage-text"
      data-color={shown.color}
      aria-live="polite"
      sx={{
        color: shown.color === 'red' ? red[500] : green[500],
        fontWeight: 700,
        fontSize: sp(22),
      }}
    >
      {shown.text}
    </Typography>
  );
}

function TimeText(props: Services): ReactNode {
  return (
    <RenderProbe id="TimeText">
      <TimeTextView {...props} />
    </RenderProbe>
  );
}

/**
 * Unlike the stage text this has no aria-live, which would have a screen reader speak each tick.
 * Tabular digits share one width, so the clock does not shift as it counts.
 */
function TimeTextView(props: Services): ReactNode {
  const { sp } = useScale();
  // All three sources are watched although one clock is shown, because hooks cannot depend on
  // which one timeText picks.
  const community = useObservable(props.communityService.state);
  const status = useObservable(props.communityService.vpnStatus);
  const elapsed = useObservable(props.officialService.elapsed);
  return (
    <Typography
      data-testid="time-text"
      sx={{
        color: '#FFFFFF',
        fontWeight: 700,
        fontSize: sp(22),
        fontVariantNumeric: 'tabular-nums',
      }}
    >
      {timeText(community, status.duration, elapsed)}
    </Typography>
  );
}
