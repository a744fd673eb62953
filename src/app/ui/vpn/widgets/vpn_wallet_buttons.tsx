// The wallet row at the top right: the account button while a wallet is connected, then our own
// button that opens the kit's view. It reads the modal as the screen last rendered it; the screen
// renders again on the modal's connect and disconnect events.
import { Box, Button } from '@mui/material';
import { green } from '@mui/material/colors';
import type { ReactNode } from 'react';
import { RenderProbe } from '../../../../platform/render_probe';
import { useScale } from '../../../../platform/scaling';
import {
  WalletAccountButton,
  WalletConnectButton,
} from '../../../../platform/wallet/wallet_buttons';
import type { WalletModal } from '../../../../platform/wallet_modal';
import { describeError } from '../../../../protocol/error_text';
import { showWalletError } from '../wallet_notices';

const showOpenError = (error: unknown): void => showWalletError(describeError(error));

function walletLabel(modal: WalletModal): string {
  if (!modal.available) return 'Wallet unavailable';
  return modal.connected ? 'Wallet' : 'Connect Wallet';
}

export function VPNWalletButtons(props: { walletModal: WalletModal }): ReactNode {
  const { w, h, sp } = useScale();
  const modal = props.walletModal;
  return (
    <RenderProbe id="VPNWalletButtons">
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center' }}>
        {modal.connected && (
          <WalletAccountButton modal={modal} size="regular" onOpenError={showOpenError} />
        )}
        <WalletConnectButton modal={modal}>
          <Button
            data-testid="wallet-button"
            onClick={() => {
              modal.openView().catch(showOpenError);
            }}
            title={modal.available ? undefined : 'The wallet kit could not be set up'}
            sx={{
              background: '#FFFFFF',
              color: green[500],
              borderRadius: '20px',
              px: `${w(20)}px`,
              py: `${h(10)}px`,
              textTransform: 'none',
              fontSize: sp(14),
              minWidth: 0,
              fontWeight: 700,
              lineHeight: 1.2,
              '&:hover': { background: '#F1F8E9' },
              '&.Mui-focusVisible': { outline: '3px solid #B7F273', outlineOffset: '2px' },
            }}
          >
            {walletLabel(modal)}
          </Button>
        </WalletConnectButton>
        <Box sx={{ width: w(20), flexShrink: 0 }} />
      </Box>
    </RenderProbe>
  );
}
