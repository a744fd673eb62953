// The community server list: the client of the community API and the list the sheet shows.
import { FetchHttpClient, type HttpClient } from '../../platform/http_client';
import { isJsonArray, isJsonObject } from '../../platform/json/json_value';
import { standardOutput } from '../../platform/log';
import { describeError } from '../../protocol/error_text';
import { Observable, ObservableList } from '../../platform/observable';
import { pageBuildSettings } from '../../platform/build_settings';
import { CommunityServer, WireFormError } from '../models/community_server';

/** The community list URL fixed at build time (vite defines it; elsewhere the default applies). */
export function communityServersUrl(): string {
  return pageBuildSettings().communityUrl;
}

/** Where the community servers come from: the API over HTTP, or a test's own answer. */
export interface CommunityApi {
  /** The community servers in response order; any failure yields an empty list. */
  fetchServers(): Promise<CommunityServer[]>;
}

export interface CommunityApiClientOptions {
  readonly url?: string;
  /** Builds the client for one fetch; each fetch gets a fresh one. */
  readonly createClient?: () => HttpClient;
}

export class CommunityApiClient implements CommunityApi {
  private readonly url: string;
  private readonly createClient: () => HttpClient;

  constructor(options: CommunityApiClientOptions = {}) {
    this.url = options.url ?? communityServersUrl();
    this.createClient = options.createClient ?? (() => new FetchHttpClient());
  }

  async fetchServers(): Promise<CommunityServer[]> {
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
          return CommunityServer.fromJson(element);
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

export class CommunityServerList {
  readonly communityApi: CommunityApi;
  readonly servers = new ObservableList<CommunityServer>();
  readonly isLoading = new Observable(false);

  constructor(communityApi: CommunityApi = new CommunityApiClient()) {
    this.communityApi = communityApi;
  }

  async load(): Promise<void> {
    this.isLoading.value = true;
    this.servers.value = await this.communityApi.fetchServers();
    this.isLoading.value = false;
  }
}
