// A wallet for the demo and the tests, on the wallet kit's own wallet SDK: it pairs from a URI,
// then approves or rejects the proposal when told, and can end a session from its side. It runs
// from Node against a loopback relay and asks nothing of outside servers.
import { randomUUID } from 'node:crypto';
import { Core } from '@walletconnect/core';
import { buildApprovedNamespaces, getSdkError } from '@walletconnect/utils';
import { WalletKit, type WalletKitTypes } from '@reown/walletkit';
import { Wallet } from 'ethers';
import { MemoryStorage } from './memory_storage';

export interface TestWalletOptions {
  readonly relayUrl: string;
  readonly projectId?: string;
  readonly name?: string;
}

export interface Proposal {
  readonly id: number;
  /** The app's name, as its metadata gives it. */
  readonly appName: string;
  readonly redirect:
    | { readonly native?: string; readonly universal?: string; readonly linkMode?: boolean }
    | undefined;
}

type SessionProposal = WalletKitTypes.SessionProposal;
type SessionRequest = WalletKitTypes.SessionRequest;

const DEFAULT_WAIT_MS = 15000;

/** The wallet's answers to the few reads an app makes right after connecting. */
function answer(method: string, address: string, chainId: string): unknown {
  switch (method) {
    case 'eth_accounts':
    case 'eth_requestAccounts':
      return [address];
    case 'eth_chainId':
      return `0x${Number(chainId.split(':')[1] ?? '1').toString(16)}`;
    default:
      return undefined;
  }
}

/** Everything the proposal asks for on eip155, offered for one account. */
function approvedNamespaces(proposal: SessionProposal['params'], address: string) {
  const asked = [
    ...Object.entries(proposal.requiredNamespaces),
    ...Object.entries(proposal.optionalNamespaces ?? {}),
  ].filter(([key]) => key === 'eip155' || key.startsWith('eip155:'));
  const chains = new Set<string>();
  const methods = new Set<string>();
  const events = new Set<string>();
  for (const [key, namespace] of asked) {
    for (const chain of namespace.chains ?? (key.includes(':') ? [key] : [])) chains.add(chain);
    for (const method of namespace.methods) methods.add(method);
    for (const event of namespace.events) events.add(event);
  }
  if (chains.size === 0) chains.add('eip155:1');
  return buildApprovedNamespaces({
    proposal,
    supportedNamespaces: {
      eip155: {
        chains: [...chains],
        methods: [...methods],
        events: [...events],
        accounts: [...chains].map((chain) => `${chain}:${address}`),
      },
    },
  });
}

export class TestWallet {
  readonly address = Wallet.createRandom().address;
  private readonly proposals: SessionProposal[] = [];
  private waiters: (() => void)[] = [];

  private constructor(private readonly kit: InstanceType<typeof WalletKit>) {
    kit.on('session_proposal', (proposal) => {
      this.proposals.push(proposal);
      for (const wake of this.waiters) wake();
      this.waiters = [];
    });
    kit.on('session_request', (request) => void this.respond(request));
  }

  static async start(options: TestWalletOptions): Promise<TestWallet> {
    const core = new Core({
      projectId: options.projectId ?? 'quorvin-demo',
      relayUrl: options.relayUrl,
      storage: new MemoryStorage(),
      // Cores are shared per prefix within a process; each wallet needs its own.
      customStoragePrefix: `quorvin-test-wallet-${randomUUID()}`,
      telemetryEnabled: false,
      logger: 'silent',
    });
    // The wallet stays on loopback: the Verify lookup and the wallet SDK's start-up ping (sent
    // even with telemetry off) would go to the vendor's servers.
    core.verify.resolve = () => Promise.resolve({ origin: '' });
    core.eventClient.init = () => Promise.resolve();
    const kit = await WalletKit.init({
      core,
      metadata: {
        name: options.name ?? 'Quorvin test wallet',
        description: 'A wallet for the demo and the tests',
        url: 'http://127.0.0.1',
        icons: [],
      },
    });
    return new TestWallet(kit);
  }

  /** Pairs with the app that showed `uri`; its proposal then arrives through nextProposal(). */
  async pair(uri: string): Promise<void> {
    if (!uri.startsWith('wc:')) throw new Error('A pairing link starts with "wc:"');
    await this.kit.pair({ uri });
  }

  /** Waits for the oldest proposal not yet answered. */
  async nextProposal(waitMs = DEFAULT_WAIT_MS): Promise<Proposal> {
    const deadline = Date.now() + waitMs;
    while (this.proposals.length === 0) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`No session proposal arrived within ${waitMs} ms`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    const { id, params } = this.proposals[0]!;
    return {
      id,
      appName: params.proposer.metadata.name,
      redirect: params.proposer.metadata.redirect,
    };
  }

  /** Approves the oldest proposal; resolves with the new session's topic. */
  async approve(waitMs = DEFAULT_WAIT_MS): Promise<string> {
    await this.nextProposal(waitMs);
    const proposal = this.proposals.shift()!;
    const session = await this.kit.approveSession({
      id: proposal.id,
      namespaces: approvedNamespaces(proposal.params, this.address),
    });
    return session.topic;
  }

  async reject(waitMs = DEFAULT_WAIT_MS): Promise<void> {
    await this.nextProposal(waitMs);
    const proposal = this.proposals.shift()!;
    await this.kit.rejectSession({ id: proposal.id, reason: getSdkError('USER_REJECTED') });
  }

  sessions(): string[] {
    return Object.keys(this.kit.getActiveSessions());
  }

  /** Ends every session from the wallet's side. */
  async disconnectAll(): Promise<void> {
    for (const topic of this.sessions()) {
      await this.kit.disconnectSession({ topic, reason: getSdkError('USER_DISCONNECTED') });
    }
  }

  async close(): Promise<void> {
    await this.kit.core.relayer.transportClose();
  }

  private async respond(request: SessionRequest): Promise<void> {
    const { method } = request.params.request;
    const result = answer(method, this.address, request.params.chainId);
    await this.kit.respondSessionRequest({
      topic: request.topic,
      response:
        result === undefined
          ? { id: request.id, jsonrpc: '2.0', error: getSdkError('USER_REJECTED_METHODS') }
          : { id: request.id, jsonrpc: '2.0', result },
    });
  }
}
