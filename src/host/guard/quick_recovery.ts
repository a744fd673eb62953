// Quick recovery: when the network comes back or changes, the running tunnels reconnect at once
// instead of waiting for openvpn's ping timer. The firewall and DNS stay as they are meanwhile.
import type { LogSink } from '../system/log';
import type { TunnelSlot } from '../engines';
import { startNetworkWatcher, type NetworkWatcher } from './network_watcher';
import { shouldRestartTunnels } from './restart_rule';
import { describeError } from '../../protocol/error_text';

export interface QuickRecovery {
  close(): Promise<void>;
}

export interface QuickRecoveryOptions {
  /** The host's slots by name, as the log names them. */
  readonly slots: Readonly<Record<string, TunnelSlot>>;
  readonly log: LogSink;
  /** Quiet time that closes a burst of changes. */
  readonly debounceMs?: number;
}

/** Watches the network until closed; a monitor that ends on its own is started again. */
export async function startQuickRecovery(options: QuickRecoveryOptions): Promise<QuickRecovery> {
  const { slots, log } = options;
  let watcher: NetworkWatcher | undefined;
  let closed = false;

  const onLines = (lines: readonly string[]): void => {
    const running = Object.entries(slots);
    const own = new Set(
      running.flatMap(([, slot]) => (slot.device === undefined ? [] : [slot.device])),
    );
    if (!shouldRestartTunnels(lines, own)) return;
    for (const [name, slot] of running) {
      const stage = slot.currentStage.stage;
      if (stage !== 'connected' && stage !== 'reconnecting') continue;
      log(`[${name}] The network changed: the tunnel reconnects at once`);
      slot
        .restartNow?.()
        .catch((error: unknown) => log(`Reconnecting failed: ${describeError(error)}`));
    }
  };
  const start = async (): Promise<void> => {
    const next = await startNetworkWatcher({ debounceMs: options.debounceMs });
    if (closed) {
      await next.close();
      return;
    }
    watcher = next;
    next.onChange((change) => onLines(change.lines));
    next.onError((error) => {
      log(`${error.message}; watching the network again`);
      watcher = undefined;
      start().catch((again: unknown) => log(`Quick recovery is off: ${describeError(again)}`));
    });
  };

  await start();
  return {
    async close() {
      closed = true;
      await watcher?.close();
    },
  };
}
