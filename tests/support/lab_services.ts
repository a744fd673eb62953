// The lab's servers inside one network namespace: DNS servers that answer every A question with
// one fixed address, and TCP services that send one line. Started by guard_lab.ts through
// `ip netns exec`; takes its plan as JSON in argv and prints one JSON line per event.
import { createSocket } from 'node:dgram';
import { createServer } from 'node:net';

export interface LabServicesPlan {
  readonly dns: readonly { readonly address: string; readonly answer: string }[];
  readonly tcp: readonly {
    readonly address: string;
    readonly port: number;
    readonly reply: string;
  }[];
}

const A = 1;
const IN = 1;

/** The question's name and type, or undefined for a packet that is not one plain question. */
function readQuestion(packet: Buffer): { name: string; type: number; end: number } | undefined {
  if (packet.length < 12 || packet.readUInt16BE(4) !== 1) return undefined;
  const labels: string[] = [];
  let at = 12;
  for (;;) {
    const length = packet[at];
    if (length === undefined || length > 63) return undefined;
    at += 1;
    if (length === 0) break;
    labels.push(packet.toString('latin1', at, at + length));
    at += length;
  }
  if (at + 4 > packet.length) return undefined;
  return { name: labels.join('.'), type: packet.readUInt16BE(at), end: at + 4 };
}

/** An answer with the question echoed, and one A record (TTL 0) when A was asked. */
function answer(query: Buffer, question: { type: number; end: number }, address: string): Buffer {
  const header = Buffer.from(query.subarray(0, 12));
  const isA = question.type === A;
  header.writeUInt16BE(0x8180 | (query.readUInt16BE(2) & 0x0100), 2);
  header.writeUInt16BE(isA ? 1 : 0, 6);
  header.writeUInt32BE(0, 8);
  const parts = [header, query.subarray(12, question.end)];
  if (isA) {
    const record = Buffer.alloc(16);
    record.writeUInt16BE(0xc00c, 0);
    record.writeUInt16BE(A, 2);
    record.writeUInt16BE(IN, 4);
    record.writeUInt32BE(0, 6);
    record.writeUInt16BE(4, 10);
    address.split('.').forEach((octet, index) => record.writeUInt8(Number(octet), 12 + index));
    parts.push(record);
  }
  return Buffer.concat(parts);
}

const print = (event: Record<string, unknown>): void => {
  process.stdout.write(`${JSON.stringify(event)}\n`);
};

async function main(plan: LabServicesPlan): Promise<void> {
  const started: Promise<void>[] = [];
  for (const dns of plan.dns) {
    const socket = createSocket(dns.address.includes(':') ? 'udp6' : 'udp4');
    socket.on('message', (packet, peer) => {
      const question = readQuestion(packet);
      if (!question) return;
      print({ dns: dns.address, name: question.name, type: question.type, from: peer.address });
      socket.send(answer(packet, question, dns.answer), peer.port, peer.address);
    });
    started.push(new Promise((resolve) => socket.bind(53, dns.address, resolve)));
  }
  for (const tcp of plan.tcp) {
    const server = createServer((connection) => {
      print({ tcp: tcp.address, port: tcp.port, from: connection.remoteAddress });
      connection.end(`${tcp.reply}\n`);
    });
    started.push(new Promise((resolve) => server.listen(tcp.port, tcp.address, resolve)));
  }
  await Promise.all(started);
  print({ ready: true });
}

main(JSON.parse(process.argv[2] ?? '') as LabServicesPlan).catch((error: unknown) => {
  print({ error: String(error) });
  process.exit(1);
});
