// A community API client that answers from the test: at once, or when the test releases it.
import { CommunityServer } from '../../src/app/models/community_server';
import type { CommunityApi } from '../../src/app/services/community_server_list';

export class FakeCommunityApiClient implements CommunityApi {
  servers: CommunityServer[] = [];
  fetches = 0;
  /** When true, each fetch waits for `release()`. */
  held = false;
  private waiting: (() => void)[] = [];

  fetchServers(): Promise<CommunityServer[]> {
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
  fields: Partial<Pick<CommunityServer, 'country' | 'username' | 'password' | 'config'>> = {},
): CommunityServer {
  return new CommunityServer(
    name,
    fields.country ?? 'Iceland',
    fields.username,
    fields.password,
    fields.config ?? `client\nremote ${name.toLowerCase()}.example.test 1194\n`,
  );
}
