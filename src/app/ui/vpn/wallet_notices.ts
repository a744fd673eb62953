// The notices of the wallet flow.
import { DEFAULT_NOTICE_MS, noticeCenter } from '../../../platform/notices';

export const WALLET_NOTICE_GREEN = '#4CAF50';
export const WALLET_NOTICE_RED = '#F44336';

export function showWalletRequired(): void {
  noticeCenter.show({
    title: 'Wallet',
    message: 'Please connect wallet first.',
    background: WALLET_NOTICE_GREEN,
    durationMs: DEFAULT_NOTICE_MS,
  });
}

export function showWalletError(message: string | undefined): void {
  noticeCenter.show({
    title: 'Wallet Error',
    message: message ?? 'Unknown error',
    background: WALLET_NOTICE_RED,
    durationMs: DEFAULT_NOTICE_MS,
  });
}
