// A slot in a process of its own, for tests that kill that process or run it unprivileged.
// Reads the request as JSON on stdin and prints one JSON line per event.
import { createOpenVpnSlot } from '../../src/host/openvpn';

interface Request {
  workDir: string;
  profile: string;
  username: string;
  password: string;
}

const print = (event: Record<string, unknown>): void => {
  process.stdout.write(`${JSON.stringify(event)}\n`);
};

let input = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (text: string) => (input += text));
process.stdin.on('end', () => {
  const request = JSON.parse(input) as Request;
  const slot = createOpenVpnSlot({ workDir: request.workDir });
  slot.subscribe({
    stage: (state) => print({ ...state, pid: slot.pid }),
    status: () => undefined,
  });
  slot.connect({ ...request, name: 'child' }).then(
    () => print({ started: slot.pid }),
    (error: unknown) => print({ error: String(error) }),
  );
});
