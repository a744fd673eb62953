// The community API client and the controller that holds the community list.
import { FetchHttpClient, type HttpClient } from '../../platform/http_client';
import { isJsonArray, isJsonObject } from '../../platform/json/json_value';
import { describeError, standardOutput } from '../../platform/log';
import { Observable, ObservableList } from '../../platform/observable';
import { resolveBuildSettings } from '../../protocol/build_settings';
import { VpnServerCustom, WireFormError } from '../models/vpn_server_custom';

/** The community list URL fixed at build time (vite defines it; elsewhere the default applies). */
export function communityServersUrl(): string {
  return resolveBuildSettings({
    QUORVIN_COMMUNITY_URL: import.meta.env.QUORVIN_COMMUNITY_URL as string | undefined,
  }).communityUrl;
}

export interface TokenServiceOptions {
  readonly url?: string;
  /** Builds the client for one fetch; each fetch gets a fresh one. */
  readonly createClient?: () => HttpClient;
}

export class TokenService {
  private readonly url: string;
  private readonly createClient: () => HttpClient;

  constructor(options: TokenServiceOptions = {}) {
    this.url = options.url ?? communityServersUrl();
    this.createClient = options.createClient ?? (() => new FetchHttpClient());
  }

  /** The community servers in response order; any failure yields an empty list. */
  async fetchVpnServers(): Promise<VpnServerCustom[]> {
    try {
      const response = await this.createClient().get(this.url);
      if (response.status < 200 || response.status > 299) {
        throw new WireFormError(`The community API answered status ${response.status}`);
      }
      const body = response.data;
      if (typeof body === 'string' || !isJsonArray(body)) {
        throw new WireFormError('The community API did not answer a JSON array');
      }
      const servers = body.map((element, index) => {
        if (!isJsonObject(element)) throw new WireFormError(`Server ${index} is not an object`);
        try {
          return VpnServerCustom.fromJson(element);
        } catch (error) {
          throw new WireFormError(`Server ${index}: ${describeError(error)}`);
        }
      });
      const first = servers[0];
      if (first !== undefined) standardOutput.write(`data custom server: ${first.name}`);
      return servers;
    } catch (error) {
      standardOutput.write(`Error fetching VPN servers: ${describeError(error)}`);
      return [];
    }
  }
}

export class TokenController {
  readonly tokenService: TokenService;
  readonly customServers = new ObservableList<VpnServerCustom>();
  readonly isLoadingServers = new Observable(false);

  constructor(tokenService: TokenService = new TokenService()) {
    this.tokenService = tokenService;
  }

  async loadVpnServers(): Promise<void> {
    this.isLoadingServers.value = true;
    this.customServers.value = await this.tokenService.fetchVpnServers();
    this.isLoadingServers.value = false;
  }
}
