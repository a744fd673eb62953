// Stands in for the OpenVPN driver until it is wired in: reports no tunnel, refuses to start one.
import { EMPTY_STATUS } from '../protocol/engine_types';
import type { TunnelSlot } from './tunnel_slot';

const MESSAGE = 'The OpenVPN driver is not available in this build';

export function createUnavailableSlot(): TunnelSlot {
  return {
    currentStage: { stage: 'disconnected', raw: 'disconnected' },
    currentStatus: EMPTY_STATUS,
    subscribe: () => () => undefined,
    connect: () => Promise.reject(new Error(MESSAGE)),
    disconnect: () => undefined,
    close: () => Promise.resolve(),
  };
}

export function refuseProfiles(): string {
  throw new Error(MESSAGE);
}
