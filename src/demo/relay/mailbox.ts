// What the relay keeps: messages per topic until their time to live runs out, and which client
// has already had which message. Messages published before anyone subscribed wait here, and a
// client never gets its own messages back.

export interface RelayMessage {
  readonly seq: number;
  readonly topic: string;
  readonly message: string;
  readonly tag: number;
  /** Milliseconds since the epoch. */
  readonly publishedAt: number;
  readonly expiresAt: number;
  readonly publisher: string;
  readonly attestation?: string;
}

export interface PublishInput {
  readonly publisher: string;
  readonly topic: string;
  readonly message: string;
  readonly tag: number;
  readonly ttlSeconds: number;
  readonly attestation?: string;
}

export class Mailbox {
  private nextSeq = 1;
  private readonly byTopic = new Map<string, RelayMessage[]>();
  /** client → sequence numbers it has acknowledged. */
  private readonly delivered = new Map<string, Set<number>>();

  constructor(private readonly now: () => number = Date.now) {}

  publish(input: PublishInput): RelayMessage {
    const publishedAt = this.now();
    const stored: RelayMessage = {
      seq: this.nextSeq++,
      topic: input.topic,
      message: input.message,
      tag: input.tag,
      publishedAt,
      expiresAt: publishedAt + Math.max(0, input.ttlSeconds) * 1000,
      publisher: input.publisher,
      ...(input.attestation === undefined ? {} : { attestation: input.attestation }),
    };
    const list = this.live(input.topic);
    // The same payload published again (a client's retry) stays one message.
    const earlier = list.find(
      (m) => m.message === input.message && m.publisher === input.publisher,
    );
    if (earlier !== undefined) return earlier;
    list.push(stored);
    this.byTopic.set(input.topic, list);
    return stored;
  }

  /** Live messages on the topic that the client has neither sent nor acknowledged. */
  pending(client: string, topic: string): RelayMessage[] {
    const had = this.delivered.get(client);
    return this.live(topic).filter((m) => m.publisher !== client && !(had?.has(m.seq) ?? false));
  }

  acknowledge(client: string, seq: number): void {
    let had = this.delivered.get(client);
    if (had === undefined) {
      had = new Set();
      this.delivered.set(client, had);
    }
    had.add(seq);
  }

  private live(topic: string): RelayMessage[] {
    const now = this.now();
    const list = (this.byTopic.get(topic) ?? []).filter((m) => m.expiresAt > now);
    if (list.length === 0) this.byTopic.delete(topic);
    else this.byTopic.set(topic, list);
    return list;
  }
}
