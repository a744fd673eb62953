// The host's firewall as one nftables table, put in place and taken away by `nft`.
import { isAbsolute } from 'node:path';
import type { Firewall, FirewallPlan, TableStanding } from '../guard_types';
import { defaultNftPath, NftError, runNft, type NftCommand } from './nft_command';
import { NftSession } from './nft_session';
import {
  ENGAGED_SET,
  HOOKS,
  renderAdditions,
  renderFreshRuleset,
  renderRemoval,
  renderRuleset,
  type RulesetOptions,
  tableShape,
  TABLE_FAMILY,
  TABLE_NAME,
  type TableShape,
} from './ruleset';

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
  /** Where every change goes: an nft started for each would cost more than most changes. */
  private readonly session: NftSession;

  /** `options` holds for the firewall's life: apps outside the tunnel are on or off at start. */
  constructor(
    command: Partial<NftCommand> = {},
    private readonly options: RulesetOptions = {},
  ) {
    const nftPath = command.nftPath ?? defaultNftPath();
    if (!isAbsolute(nftPath)) throw new NftError(`The nft path must be absolute: ${nftPath}`);
    this.command = { ...command, nftPath };
    this.session = new NftSession(this.command);
  }

  start(): void {
    this.session.start();
  }

  async block(plan: FirewallPlan, inForce?: FirewallPlan): Promise<void> {
    const additions = inForce === undefined ? undefined : renderAdditions(inForce, plan);
    // Should the table not be as we left it, the whole of it goes in instead.
    if (additions !== undefined && (await this.succeeds(additions))) return;
    // Where no table is known, one made afresh spares emptying a table in place; it fails as a
    // whole where a table stands after all, which then is replaced.
    if (inForce === undefined && (await this.succeeds(renderFreshRuleset(plan, this.options))))
      return;
    await this.transact(renderRuleset(plan, this.options));
  }

  close(): Promise<void> {
    return this.session.close();
  }

  async unblock(): Promise<void> {
    await this.transact(renderRemoval());
  }

  private succeeds(script: string): Promise<boolean> {
    return this.session.run(script).then(
      () => true,
      () => false,
    );
  }

  /** Through the running nft; should that fail, nft of its own says why, or does it. */
  private async transact(script: string): Promise<void> {
    if (await this.succeeds(script)) return;
    await runNft(this.command, ['-f', '-'], script);
  }

  /** The table as nft lists it, or undefined where there is none. */
  private async listed(): Promise<ListedTable | undefined> {
    let printed: string;
    try {
      printed = await runNft(this.command, ['-j', 'list', 'table', TABLE_FAMILY, TABLE_NAME]);
    } catch (error) {
      if (error instanceof NftError && /No such file or directory/.test(error.message))
        return undefined;
      throw error;
    }
    try {
      return JSON.parse(printed) as ListedTable;
    } catch {
      throw new NftError(`nft -j list table printed no JSON: ${printed.slice(0, 200)}`);
    }
  }

  async inForce(plan: FirewallPlan): Promise<boolean> {
    const listed = await this.listed();
    const shape = listed === undefined ? undefined : listedShape(listed);
    const wanted = tableShape(plan, this.options);
    return (
      shape !== undefined &&
      HOOKS.every((hook) => shape.rules[hook] === wanted.rules[hook]) &&
      Object.entries(wanted.elements).every(([name, count]) => shape.elements[name] === count)
    );
  }

  async standing(): Promise<TableStanding> {
    const listed = await this.listed();
    if (listed === undefined) return 'none';
    // A table without the set (an older host's) blocks whatever it is given.
    const engaged = (listed.nftables ?? []).find(({ set }) => set?.name === ENGAGED_SET)?.set;
    return engaged !== undefined && (engaged.elem?.length ?? 0) === 0 ? 'open' : 'blocking';
  }
}
