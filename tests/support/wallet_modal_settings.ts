// The settings the VPN screen hands the wallet kit, as a build with the default universal-link
// host makes them: what the kit's tests start it with and what the screen's tests expect.
import type { WalletModalConfig } from '../../src/platform/wallet_modal';

export function walletModalSettings(projectId: string): WalletModalConfig {
  return {
    projectId,
    features: { loginOptions: ['email', 'google'], showWalletList: true },
    metadata: {
      name: 'Quorvin',
      description: 'VPN App',
      url: '',
      icons: [],
      redirect: {
        native: 'com.quorvin.vpn.quorvin://',
        universal: 'https://appkit-lab.reown.com/quorvin',
        linkMode: true,
      },
    },
  };
}
