// The host's firewall as one nftables table, put in place and taken away by `nft`.
import { isAbsolute } from 'node:path';
import type { Firewall, FirewallPlan } from '../guard_types';
import { defaultNftPath, NftError, runNft, type NftCommand } from './nft_command';
import {
  HOOKS,
  renderRemoval,
  renderRuleset,
  tableShape,
  TABLE_FAMILY,
  TABLE_NAME,
  type TableShape,
} from './ruleset';

interface ListedTables {
  nftables?: { table?: { family?: string; name?: string } }[];
}

interface ListedTable {
  nftables?: {
    chain?: { name?: string; hook?: string; policy?: string };
    rule?: { chain?: string };
    set?: { name?: string; elem?: unknown[] };
  }[];
}

/** The listed table's shape, or undefined where a base chain is gone or lets packets pass. */
function listedShape(listed: ListedTable): TableShape | undefined {
  const objects = listed.nftables ?? [];
  const rules = Object.fromEntries(HOOKS.map((hook) => [hook, 0])) as Record<string, number>;
  const elements: Record<string, number> = {};
  const dropping = new Set<string>();
  for (const { chain, rule, set } of objects) {
    if (chain?.name !== undefined && chain.hook === chain.name && chain.policy === 'drop') {
      dropping.add(chain.name);
    }
    if (rule?.chain !== undefined && rule.chain in rules) rules[rule.chain]! += 1;
    if (set?.name !== undefined) elements[set.name] = set.elem?.length ?? 0;
  }
  if (!HOOKS.every((hook) => dropping.has(hook))) return undefined;
  return { rules: rules as TableShape['rules'], elements };
}

export class NftFirewall implements Firewall {
  private readonly command: NftCommand;

  constructor(command: Partial<NftCommand> = {}) {
    const nftPath = command.nftPath ?? defaultNftPath();
    if (!isAbsolute(nftPath)) throw new NftError(`The nft path must be absolute: ${nftPath}`);
    this.command = { ...command, nftPath };
  }

  async block(plan: FirewallPlan): Promise<void> {
    await runNft(this.command, ['-f', '-'], renderRuleset(plan));
  }

  async unblock(): Promise<void> {
    await runNft(this.command, ['-f', '-'], renderRemoval());
  }

  async inForce(plan: FirewallPlan): Promise<boolean> {
    let printed: string;
    try {
      printed = await runNft(this.command, ['-j', 'list', 'table', TABLE_FAMILY, TABLE_NAME]);
    } catch (error) {
      if (error instanceof NftError && /No such file or directory/.test(error.message))
        return false;
      throw error;
    }
    let listed: ListedTable;
    try {
      listed = JSON.parse(printed) as ListedTable;
    } catch {
      throw new NftError(`nft -j list table printed no JSON: ${printed.slice(0, 200)}`);
    }
    const shape = listedShape(listed);
    const wanted = tableShape(plan);
    return (
      shape !== undefined &&
      HOOKS.every((hook) => shape.rules[hook] === wanted.rules[hook]) &&
      Object.entries(wanted.elements).every(([name, count]) => shape.elements[name] === count)
    );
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
