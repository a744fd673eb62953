// The server selection sheet: a modal bottom sheet with an Official and a Community tab, each a
// virtualised list, so that 10,000 servers open as fast as 10.
import { CloudOutlined, Public, WorkspacePremium } from '@mui/icons-material';
import {
  Box,
  ButtonBase,
  CircularProgress,
  SwipeableDrawer,
  Tab,
  Tabs,
  Typography,
} from '@mui/material';
import { amber, blue, green, grey } from '@mui/material/colors';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useId, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { uiRegistry } from '../../../../platform/registry';
import { useFrameElement, useFrameSize, useScale } from '../../../../platform/scaling';
import { useObservable } from '../../../../platform/use_observable';
import type { OfficialServer } from '../../../../protocol/engine_types';
import type { CommunityServer } from '../../../models/community_server';
import { isProServer } from '../../../models/official_tier';
import { CommunityServerList } from '../../../services/community_server_list';
import type { OfficialTunnelService } from '../../../services/official_tunnel_service';
import { SHEET_START, dragDismisses, draggedFraction } from './sheet_drag';

export interface ServerSelectionSheetProps {
  readonly open: boolean;
  readonly onClose: () => void;
  readonly officialService: OfficialTunnelService;
  readonly onOfficialServerSelected: (server: OfficialServer) => void;
  readonly onCommunityServerSelected: (server: CommunityServer) => void;
}

export function ServerSelectionSheet(props: ServerSelectionSheetProps): ReactNode {
  const { r } = useScale();
  const frameElement = useFrameElement();
  // The drawer stays mounted when closed, so the rows are dropped only once it has slid away:
  // a closing sheet keeps its rows, and each opening starts afresh.
  const [shown, setShown] = useState(props.open);
  if (props.open && !shown) setShown(true);
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={props.open}
      onClose={props.onClose}
      onOpen={() => undefined}
      disableSwipeToOpen
      container={frameElement}
      slotProps={{
        paper: {
          sx: {
            background: '#FFFFFF',
            color: '#000000',
            borderTopLeftRadius: `${r(20)}px`,
            borderTopRightRadius: `${r(20)}px`,
            overflow: 'hidden',
          },
          'aria-label': 'Choose a server',
          'aria-modal': true,
          role: 'dialog',
        },
        transition: { onExited: () => setShown(false) },
      }}
    >
      {shown && <SheetContent {...props} />}
    </SwipeableDrawer>
  );
}

function SheetContent(props: ServerSelectionSheetProps): ReactNode {
  const { w, h, r, sp } = useScale();
  const frame = useFrameSize();
  // Looked up at each opening: the instance the VPN screen registered.
  const [serverList] = useState(() => uiRegistry.find(CommunityServerList));
  const [fraction, setFraction] = useState(SHEET_START);
  const [tab, setTab] = useState(0);
  const ids = useId();
  const drag = useRef<{ startY: number; startFraction: number } | undefined>(undefined);

  // The sheet is closing (no longer taking taps) before the choice is handed on.
  const select =
    <T,>(callback: (server: T) => void) =>
    (server: T) => {
      flushSync(props.onClose);
      callback(server);
    };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    drag.current = { startY: event.clientY, startFraction: fraction };
    event.currentTarget.setPointerCapture(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const start = drag.current;
    if (start === undefined) return;
    setFraction(draggedFraction(start.startFraction, event.clientY - start.startY, frame.height));
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const start = drag.current;
    drag.current = undefined;
    if (start === undefined) return;
    if (dragDismisses(start.startFraction, event.clientY - start.startY, frame.height)) {
      props.onClose();
    }
  };

  return (
    <Box
      data-testid="server-sheet"
      sx={{ height: frame.height * fraction, display: 'flex', flexDirection: 'column' }}
    >
      <Box
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={() => (drag.current = undefined)}
        // The drawer's own swipe must not move the sheet while its height is being dragged.
        onTouchStart={(event) => event.stopPropagation()}
        sx={{
          py: `${h(10)}px`,
          display: 'flex',
          justifyContent: 'center',
          cursor: 'grab',
          touchAction: 'none',
        }}
      >
        <Box
          sx={{ width: w(40), height: h(5), background: grey[300], borderRadius: `${r(10)}px` }}
        />
      </Box>
      <Box sx={{ mx: `${w(16)}px`, background: grey[100], borderRadius: `${r(12)}px` }}>
        <Tabs
          value={tab}
          onChange={(_event, value: number) => setTab(value)}
          variant="fullWidth"
          aria-label="Server kind"
          slotProps={{
            indicator: {
              style: {
                height: '100%',
                borderRadius: `${r(12)}px`,
                background: '#FFFFFF',
                zIndex: 0,
              },
            },
          }}
        >
          {['Official', 'Community'].map((label, index) => (
            <Tab
              key={label}
              label={label}
              id={`${ids}-tab-${index}`}
              aria-controls={`${ids}-panel`}
              disableRipple
              sx={{
                zIndex: 1,
                textTransform: 'none',
                fontSize: sp(14),
                fontWeight: 600,
                color: '#000000',
                '&.Mui-selected': { color: green[500] },
                '&.Mui-focusVisible': { outline: `2px solid ${green[700]}`, outlineOffset: '-2px' },
              }}
            />
          ))}
        </Tabs>
      </Box>
      <Box
        sx={{ flex: 1, minHeight: 0, position: 'relative' }}
        role="tabpanel"
        id={`${ids}-panel`}
        aria-labelledby={`${ids}-tab-${tab}`}
      >
        {tab === 0 ? (
          <OfficialTab
            officialService={props.officialService}
            onSelect={select(props.onOfficialServerSelected)}
          />
        ) : (
          <CommunityTab
            serverList={serverList}
            onSelect={select(props.onCommunityServerSelected)}
          />
        )}
      </Box>
    </Box>
  );
}

function Centered(props: { children: ReactNode }): ReactNode {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {props.children}
    </Box>
  );
}

function CenteredText(props: { text: string }): ReactNode {
  return (
    <Centered>
      <Typography sx={{ color: '#000000' }}>{props.text}</Typography>
    </Centered>
  );
}

/** The Official page: it watches the catalogue list. */
function OfficialTab(props: {
  officialService: OfficialTunnelService;
  onSelect: (server: OfficialServer) => void;
}): ReactNode {
  const list = useObservable(props.officialService.vpnList);
  if (list.length === 0) return <CenteredText text="No official servers available" />;
  return (
    <ServerList
      items={list}
      render={(server) => (
        <ServerTile
          icon={<Public />}
          color={green[500]}
          subtitle={isProServer(server) ? 'Pro' : 'Free'}
          title={server.serverName}
          isPro={isProServer(server)}
          onTap={() => props.onSelect(server)}
        />
      )}
    />
  );
}

/** The Community page: it watches the community server list's loading flag and servers. */
function CommunityTab(props: {
  serverList: CommunityServerList;
  onSelect: (server: CommunityServer) => void;
}): ReactNode {
  const loading = useObservable(props.serverList.isLoading);
  const list = useObservable(props.serverList.servers);
  if (loading) {
    return (
      <Centered>
        <CircularProgress aria-label="Loading community servers" />
      </Centered>
    );
  }
  if (list.length === 0) return <CenteredText text="No community servers available" />;
  return (
    <ServerList
      items={list}
      render={(server) => (
        <ServerTile
          icon={<CloudOutlined />}
          color={blue[500]}
          subtitle={server.country}
          title={server.name}
          onTap={() => props.onSelect(server)}
        />
      )}
    />
  );
}

function ServerList<T>(props: { items: readonly T[]; render: (item: T) => ReactNode }): ReactNode {
  const { w, h, sp } = useScale();
  const scroller = useRef<HTMLDivElement>(null);
  const gap = h(3);
  // The app is not built with the React Compiler, so nothing memoizes this hook's results.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: props.items.length,
    getScrollElement: () => scroller.current,
    // Padding 16 w twice, title, gap, subtitle: refined by measuring each row.
    estimateSize: () => w(32) + sp(16) * 1.5 + h(4) + sp(13) * 1.5,
    gap,
    paddingStart: w(16),
    paddingEnd: w(16),
    overscan: 6,
  });
  return (
    <Box
      ref={scroller}
      data-testid="server-list"
      sx={{ position: 'absolute', inset: 0, overflowY: 'auto' }}
    >
      <Box sx={{ position: 'relative', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => {
          const item = props.items[row.index];
          return item === undefined ? null : (
            <Box
              key={row.key}
              data-index={row.index}
              ref={virtualizer.measureElement}
              sx={{
                position: 'absolute',
                top: 0,
                left: w(16),
                right: w(16),
                transform: `translateY(${row.start}px)`,
              }}
            >
              {props.render(item)}
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

interface ServerTileProps {
  readonly icon: ReactNode;
  readonly color: string;
  readonly subtitle: string;
  readonly title: string;
  readonly isPro?: boolean;
  readonly onTap: () => void;
}

/** One server row; the whole row is the tap target. */
function ServerTile(props: ServerTileProps): ReactNode {
  const { w, h, r, sp } = useScale();
  return (
    <ButtonBase
      onClick={props.onTap}
      focusRipple
      sx={{
        width: '100%',
        background: '#FFFFFF',
        borderRadius: `${r(16)}px`,
        p: `${w(16)}px`,
        boxShadow: '0 2px 8px rgba(0, 0, 0, 0.05)',
        display: 'flex',
        alignItems: 'center',
        textAlign: 'left',
        '&.Mui-focusVisible': { outline: `2px solid ${green[700]}`, outlineOffset: '2px' },
      }}
    >
      <Box sx={{ color: props.color, display: 'flex', '& svg': { fontSize: sp(24) } }}>
        {props.icon}
      </Box>
      <Box sx={{ width: w(14), flexShrink: 0 }} />
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-start',
        }}
      >
        <Typography sx={{ color: '#000000', fontSize: sp(16), fontWeight: 600, lineHeight: 1.5 }}>
          {props.title}
        </Typography>
        <Box sx={{ height: h(4) }} />
        <Typography sx={{ color: grey[600], fontSize: sp(13), lineHeight: 1.5 }}>
          {props.subtitle}
        </Typography>
      </Box>
      {/* The subtitle already says "Pro": the badge is not read a second time. */}
      {props.isPro === true && (
        <WorkspacePremium
          data-testid="tile-pro-badge"
          sx={{ color: amber[500], fontSize: sp(20), flexShrink: 0 }}
        />
      )}
    </ButtonBase>
  );
}
