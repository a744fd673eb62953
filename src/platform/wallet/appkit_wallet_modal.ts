// The `WalletModal` on the WalletConnect wallet kit. The kit is loaded inside initialize(),
// after the first frame, and the modal reports its own slowness: a view that has not opened
// or a pairing link that has not come a few seconds after a tap gets a notice.
import { describeError } from '../../protocol/error_text';
import { pageBuildSettings } from '../build_settings';
import { afterFirstFrame } from '../frames';
import { DEFAULT_NOTICE_MS, noticeCenter, type NoticeCenter } from '../notices';
import {
  UnavailableWalletModal,
  type WalletEventHandler,
  type WalletEventName,
  type WalletModal,
  type WalletModalConfig,
} from '../wallet_modal';
import type { WalletKit, WalletKitLoader } from './kit';
import { WalletEventDeriver, WalletEventHub } from './wallet_events';

export const WALLET_NOTICE_BACKGROUND = '#4CAF50';
export const SLOW_VIEW_MESSAGE = 'Still opening the wallet view…';
export const SLOW_PAIRING_MESSAGE = 'Still making a pairing link…';

export interface AppKitWalletModalOptions {
  readonly loadKit?: WalletKitLoader;
  readonly relayUrl?: string;
  readonly notices?: NoticeCenter;
  /** How long a tap may wait for the view, or the view for a pairing link, before a notice. */
  readonly slowAfterMs?: number;
  /** Resolves once the app's first frame is on screen. */
  readonly afterFirstFrame?: () => Promise<void>;
}

const DEFAULT_SLOW_AFTER_MS = 4000;

function nextFrame(): Promise<void> {
  return new Promise((resolve) => afterFirstFrame(resolve));
}

const loadRealKit: WalletKitLoader = async (settings) => {
  const { loadAppKit } = await import('./appkit_kit');
  return loadAppKit(settings);
};

class AppKitWalletModal implements WalletModal {
  readonly available = true;
  private readonly deriver = new WalletEventDeriver();
  private readonly hub = new WalletEventHub();
  private started: Promise<WalletKit> | undefined;
  private pairingTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly config: WalletModalConfig,
    private readonly options: Required<AppKitWalletModalOptions>,
  ) {}

  get connected(): boolean {
    return this.deriver.connected;
  }

  get address(): string | undefined {
    return this.deriver.address;
  }

  initialize(): Promise<void> {
    return this.start().then(
      () => undefined,
      (error: unknown) => {
        console.error('The wallet kit could not start', error);
        this.hub.emit({
          name: 'error',
          message: `The wallet could not start: ${describeError(error)}`,
        });
      },
    );
  }

  async openView(): Promise<void> {
    const slow = setTimeout(() => this.notify(SLOW_VIEW_MESSAGE), this.options.slowAfterMs);
    try {
      const kit = await this.start();
      await kit.open();
    } finally {
      clearTimeout(slow);
    }
  }

  subscribe(event: WalletEventName, handler: WalletEventHandler): void {
    this.hub.subscribe(event, handler);
  }

  unsubscribe(event: WalletEventName, handler: WalletEventHandler): void {
    this.hub.unsubscribe(event, handler);
  }

  private start(): Promise<WalletKit> {
    this.started ??= this.options
      .afterFirstFrame()
      .then(() => this.options.loadKit({ config: this.config, relayUrl: this.options.relayUrl }))
      .then(
        (kit) => {
          this.attach(kit);
          return kit;
        },
        (error: unknown) => {
          // A failed load (a lost chunk, say) is tried again on the next tap.
          this.started = undefined;
          throw error;
        },
      );
    return this.started;
  }

  private attach(kit: WalletKit): void {
    const onAccount = (): void => {
      const event = this.deriver.account(kit.account());
      if (event !== undefined) this.hub.emit(event);
    };
    kit.subscribeAccount(onAccount);
    kit.subscribeEvents((kitEvent) => {
      const event = this.deriver.kitEvent(kitEvent);
      if (event !== undefined) this.hub.emit(event);
    });
    kit.subscribeOpen(() => this.watchPairing(kit));
    kit.subscribePairing(() => this.watchPairing(kit));
    onAccount();
  }

  /** A pairing link is awaited while the view is open, nothing is connected and one is being made. */
  private watchPairing(kit: WalletKit): void {
    const { uri, fetching } = kit.pairing();
    const waiting = kit.isOpen() && !this.deriver.connected && fetching && uri === undefined;
    if (!waiting) {
      clearTimeout(this.pairingTimer);
      this.pairingTimer = undefined;
    } else if (this.pairingTimer === undefined) {
      this.pairingTimer = setTimeout(() => {
        this.pairingTimer = undefined;
        this.notify(SLOW_PAIRING_MESSAGE);
      }, this.options.slowAfterMs);
    }
  }

  private notify(message: string): void {
    this.options.notices.show({
      title: 'Wallet',
      message,
      background: WALLET_NOTICE_BACKGROUND,
      durationMs: DEFAULT_NOTICE_MS,
    });
  }
}

export function createAppKitWalletModal(
  config: WalletModalConfig,
  options: AppKitWalletModalOptions = {},
): WalletModal {
  if (config.projectId.trim() === '') return new UnavailableWalletModal('no project id is set');
  return new AppKitWalletModal(config, {
    loadKit: options.loadKit ?? loadRealKit,
    relayUrl: options.relayUrl ?? pageBuildSettings().relayUrl,
    notices: options.notices ?? noticeCenter,
    slowAfterMs: options.slowAfterMs ?? DEFAULT_SLOW_AFTER_MS,
    afterFirstFrame: options.afterFirstFrame ?? nextFrame,
  });
}
