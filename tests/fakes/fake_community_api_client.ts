// A community API client that answers from the test: at once, or when the test releases it.
import { VpnServerCustom } from '../../src/app/models/vpn_server_custom';
import { TokenService } from '../../src/app/services/api_services';

export class FakeTokenService extends TokenService {
  servers: VpnServerCustom[] = [];
  fetches = 0;
  /** When true, each fetch waits for `release()`. */
  held = false;
  private waiting: (() => void)[] = [];

  constructor() {
    super({ url: 'http://127.0.0.1:9/api/servers' });
  }

  override fetchVpnServers(): Promise<VpnServerCustom[]> {
    this.fetches += 1;
    if (!this.held) return Promise.resolve([...this.servers]);
    return new Promise((resolve) => this.waiting.push(() => resolve([...this.servers])));
  }

  /** Answers every held fetch with the current servers. */
  release(): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const answer of waiting) answer();
  }
}

export function communityServer(
  name: string,
  fields: Partial<Pick<VpnServerCustom, 'country' | 'username' | 'password' | 'config'>> = {},
): VpnServerCustom {
  return new VpnServerCustom(
    name,
    fields.country ?? 'Iceland',
    fields.username,
    fields.password,
    fields.config ?? `client\nremote ${name.toLowerCase()}.example.test 1194\n`,
  );
}
