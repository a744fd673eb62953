// The wallet kit's two buttons, over the `WalletModal` seam.
import type { ReactNode } from 'react';
import type { WalletModal } from '../wallet_modal';

function shortAddress(address: string): string {
  return address.length > 12 ? `${address.slice(0, 6)}…${address.slice(-4)}` : address;
}

export function WalletAccountButton(props: { modal: WalletModal; size: 'regular' }): ReactNode {
  const { modal } = props;
  return (
    <button
      type="button"
      className="wallet-account-button"
      aria-label="Wallet account"
      onClick={() => void modal.openView().catch(() => undefined)}
    >
      {modal.address === undefined ? 'Account' : shortAddress(modal.address)}
    </button>
  );
}

/** Shows the app's own child button in its place; the child's press handler stays in force. */
export function WalletConnectButton(props: { modal: WalletModal; children: ReactNode }): ReactNode {
  return <>{props.children}</>;
}
