// What the VPN screen hands the wallet kit.
import type { WalletModalConfig } from '../../../platform/wallet_modal';
import { pageBuildSettings } from '../../../platform/build_settings';

export const NATIVE_REDIRECT = 'com.quorvin.vpn.quorvin://';

export function universalLink(): string {
  const { universalLinkHost } = pageBuildSettings();
  return `https://${universalLinkHost}/quorvin`;
}

export function walletModalConfig(projectId: string): WalletModalConfig {
  return {
    projectId,
    features: { loginOptions: ['email', 'google'], showWalletList: true },
    metadata: {
      name: 'Quorvin',
      description: 'VPN App',
      url: '',
      icons: [],
      redirect: { native: NATIVE_REDIRECT, universal: universalLink(), linkMode: true },
    },
  };
}
