// The host's firewall as one nftables table, put in place and taken away by `nft`.
import { isAbsolute } from 'node:path';
import type { Firewall, FirewallPlan } from '../guard_types';
import { defaultNftPath, NftError, runNft, type NftCommand } from './nft_command';
import {
  renderRemoval,
  renderRuleset,
  type RulesetOptions,
  TABLE_FAMILY,
  TABLE_NAME,
} from './ruleset';

interface ListedTables {
  nftables?: { table?: { family?: string; name?: string } }[];
}

export class NftFirewall implements Firewall {
  private readonly command: NftCommand;

  /** `options` holds for the firewall's life: apps outside the tunnel are on or off at start. */
  constructor(
    command: Partial<NftCommand> = {},
    private readonly options: RulesetOptions = {},
  ) {
    const nftPath = command.nftPath ?? defaultNftPath();
    if (!isAbsolute(nftPath)) throw new NftError(`The nft path must be absolute: ${nftPath}`);
    this.command = { ...command, nftPath };
  }

  async block(plan: FirewallPlan): Promise<void> {
    await runNft(this.command, ['-f', '-'], renderRuleset(plan, this.options));
  }

  async unblock(): Promise<void> {
    await runNft(this.command, ['-f', '-'], renderRemoval());
  }

  async isBlocking(): Promise<boolean> {
    const printed = await runNft(this.command, ['-j', 'list', 'tables']);
    let listed: ListedTables;
    try {
      listed = JSON.parse(printed) as ListedTables;
    } catch {
      throw new NftError(`nft -j list tables printed no JSON: ${printed.slice(0, 200)}`);
    }
    return (listed.nftables ?? []).some(
      ({ table }) => table?.family === TABLE_FAMILY && table.name === TABLE_NAME,
    );
  }
}
