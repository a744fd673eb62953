// The wallet kit's two buttons, over the `WalletModal` seam. Once the kit has loaded, the
// account button is the kit's own element; before that, and with a fake modal, a plain button
// stands in for it.
import { createElement, type ReactNode } from 'react';
import type { WalletModal } from '../wallet_modal';

const KIT_ACCOUNT_ELEMENT = 'appkit-account-button';

function shortAddress(address: string): string {
  return address.length > 12 ? `${address.slice(0, 6)}…${address.slice(-4)}` : address;
}

function kitElementDefined(name: string): boolean {
  return typeof customElements !== 'undefined' && customElements.get(name) !== undefined;
}

export interface WalletAccountButtonProps {
  readonly modal: WalletModal;
  readonly size: 'regular';
  /** Told why the kit's view would not open, so the screen can say so. */
  readonly onOpenError: (error: unknown) => void;
}

export function WalletAccountButton(props: WalletAccountButtonProps): ReactNode {
  const { modal, onOpenError } = props;
  if (modal.available && kitElementDefined(KIT_ACCOUNT_ELEMENT)) {
    return createElement(KIT_ACCOUNT_ELEMENT, { balance: 'hide' });
  }
  return (
    <button
      type="button"
      className="wallet-account-button"
      aria-label="Wallet account"
      onClick={() => void modal.openView().catch(onOpenError)}
    >
      {modal.address === undefined ? 'Account' : shortAddress(modal.address)}
    </button>
  );
}

/** Shows the app's own child button in its place; the child's press handler stays in force. */
export function WalletConnectButton(props: { modal: WalletModal; children: ReactNode }): ReactNode {
  return <>{props.children}</>;
}
