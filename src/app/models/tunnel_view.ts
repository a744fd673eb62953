// What the VPN screen shows for the two tunnels, and what a tap on the power button means. The
// official side is read from its service's stage, "connected" flag and clock; the community side
// from the last state its engine reported (none before the first report, which reads as busy).
import { green, red } from '@mui/material/colors';
import type { EngineStage, TunnelCause, TunnelState } from '../../protocol/tunnel_state';

export const ACTIVE_COLOR = green[500];
export const INACTIVE_COLOR = red[500];

/** The community tunnel's last reported state; undefined until its engine has said one. */
export type CommunityState = TunnelState | undefined;

export type StageLabel = 'Connected' | 'Connecting' | 'Disconnected';

/** The word under "Status:"; only a connected tunnel reads "Connected". */
export function stageLabel(stage: EngineStage | undefined): StageLabel {
  if (stage === 'disconnected') return 'Disconnected';
  if (stage === 'connected') return 'Connected';
  return 'Connecting';
}

function communityDown(community: CommunityState): boolean {
  return community?.stage === 'disconnected';
}

/** What one tap on the power button does. */
export type ToggleCall =
  'official-connect' | 'official-disconnect' | 'community-connect' | 'community-disconnect';

/** Connect only while the official tunnel is down and the community one is disconnected. */
export function toggleCall(
  officialConnected: boolean,
  community: CommunityState,
  isCommunityServer: boolean,
): ToggleCall {
  const connect = !officialConnected && communityDown(community);
  if (isCommunityServer) return connect ? 'community-connect' : 'community-disconnect';
  return connect ? 'official-connect' : 'official-disconnect';
}

/** The green look of the background and the power button: while any tunnel may be up. */
export function isConnectionActive(officialConnected: boolean, community: CommunityState): boolean {
  return officialConnected || !communityDown(community);
}

export interface StageText {
  readonly text: StageLabel;
  readonly color: 'red' | 'green';
}

/** The community side alone decides which label shows and its colour: red while it is down. */
export function stageText(officialStage: EngineStage, community: CommunityState): StageText {
  return communityDown(community)
    ? { text: stageLabel(officialStage), color: 'red' }
    : { text: stageLabel(community?.stage), color: 'green' };
}

const MICROS_PER_SECOND = 1_000_000;

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** hh:mm:ss from whole microseconds; hours do not wrap and may have more than two digits. */
export function formatDuration(microseconds: number): string {
  const m = Math.trunc(microseconds);
  const hours = Math.trunc(m / 3_600_000_000);
  const minutes = Math.trunc(m / 60_000_000) % 60;
  const seconds = Math.trunc(m / 1_000_000) % 60;
  return [hours, minutes, seconds].map(pad2).join(':');
}

/** The community duration while the community tunnel is not down, else the official clock. */
export function timeText(
  community: CommunityState,
  communityDuration: string | undefined,
  officialElapsedSeconds: number,
): string {
  if (!communityDown(community)) return communityDuration ?? '00:00:00';
  return formatDuration(officialElapsedSeconds * MICROS_PER_SECOND);
}

/** The notice for a tunnel that failed to come up or failed once up. */
export function connectionFailedText(message: string): string {
  return `VPN connection failed: ${message}`;
}

/**
 * The failure to tell the user about when a report arrives: a tunnel that has just ended on a
 * cause. A repeat of an ended state (the host replays the current state to a page that attaches
 * again) was told already.
 */
export function failureToTell(
  previous: TunnelState | undefined,
  next: TunnelState,
): TunnelCause | undefined {
  if (next.stage !== 'disconnected' || previous?.stage === 'disconnected') return undefined;
  return next.cause;
}
