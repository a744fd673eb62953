// The host's firewall as one nftables table, put in place and taken away by `nft`.
import { isAbsolute } from 'node:path';
import type { Firewall, FirewallPlan } from '../guard_types';
import { defaultNftPath, NftError, runNft, type NftCommand } from './nft_command';
import { renderAdditions, renderRemoval, renderRuleset, TABLE_FAMILY, TABLE_NAME } from './ruleset';

interface ListedTables {
  nftables?: { table?: { family?: string; name?: string } }[];
}

export class NftFirewall implements Firewall {
  private readonly command: NftCommand;

  constructor(command: Partial<NftCommand> = {}) {
    const nftPath = command.nftPath ?? defaultNftPath();
    if (!isAbsolute(nftPath)) throw new NftError(`The nft path must be absolute: ${nftPath}`);
    this.command = { ...command, nftPath };
  }

  async block(plan: FirewallPlan, inForce?: FirewallPlan): Promise<void> {
    const additions = inForce === undefined ? undefined : renderAdditions(inForce, plan);
    // Should the table not be as we left it, the whole of it goes in instead.
    if (additions !== undefined) {
      const added = await runNft(this.command, ['-f', '-'], additions).then(
        () => true,
        () => false,
      );
      if (added) return;
    }
    await runNft(this.command, ['-f', '-'], renderRuleset(plan));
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
