// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UnavailableWalletModal, type WalletModal } from '../wallet_modal';
import { WalletAccountButton, WalletConnectButton } from './wallet_buttons';

function modalWith(
  address: string | undefined,
  opening: () => Promise<void> = () => Promise.resolve(),
): { modal: WalletModal; opened: () => number } {
  const openView = vi.fn(opening);
  const modal: WalletModal = {
    available: true,
    connected: address !== undefined,
    address,
    initialize: () => Promise.resolve(),
    openView,
    subscribe: () => undefined,
    unsubscribe: () => undefined,
  };
  return { modal, opened: () => openView.mock.calls.length };
}

afterEach(cleanup);

const ignore = (): void => undefined;

describe('wallet buttons', () => {
  it('stands in for the kit account button until the kit has defined it', async () => {
    const { modal, opened } = modalWith('0x1234567890abcdef1234');
    render(<WalletAccountButton modal={modal} size="regular" onOpenError={ignore} />);
    const button = screen.getByRole('button', { name: 'Wallet account' });
    expect(button.textContent).toBe('0x1234…1234');
    await userEvent.click(button);
    expect(opened()).toBe(1);
  });

  it('hands on why the view would not open', async () => {
    const failure = new Error('Proposal expired');
    const { modal } = modalWith('0x1', () => Promise.reject(failure));
    const onOpenError = vi.fn();
    render(<WalletAccountButton modal={modal} size="regular" onOpenError={onOpenError} />);
    await userEvent.click(screen.getByRole('button', { name: 'Wallet account' }));
    await vi.waitFor(() => expect(onOpenError).toHaveBeenCalledWith(failure));
  });

  it("uses the kit's own account element once it is defined", () => {
    customElements.define('appkit-account-button', class extends HTMLElement {});
    const { container } = render(
      <WalletAccountButton modal={modalWith('0x1').modal} size="regular" onOpenError={ignore} />,
    );
    expect(container.querySelector('appkit-account-button')?.getAttribute('balance')).toBe('hide');
    cleanup();
    const fallback = render(
      <WalletAccountButton
        modal={new UnavailableWalletModal('none')}
        size="regular"
        onOpenError={ignore}
      />,
    );
    expect(fallback.container.querySelector('appkit-account-button')).toBeNull();
  });

  it("shows the app's own child with its own press handler", async () => {
    const pressed = vi.fn();
    render(
      <WalletConnectButton modal={modalWith(undefined).modal}>
        <button type="button" onClick={pressed}>
          Connect Wallet
        </button>
      </WalletConnectButton>,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Connect Wallet' }));
    expect(pressed).toHaveBeenCalledTimes(1);
  });
});
