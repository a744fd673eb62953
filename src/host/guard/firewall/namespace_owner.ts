// One host guards a network namespace. The first to start holds an nftables table with the
// `owner` flag, made through an `nft -i` that lives as long as the host: the kernel lets no
// other process (root included) make, change or delete a table of that name while it stands,
// and removes it the moment its nft ends, however the host ended. Only a process with
// CAP_NET_ADMIN in the namespace can hold it, so no local user can take it first.
import { spawn } from 'node:child_process';
import type { Socket } from 'node:net';
import { defaultNftPath, NftError, runNft, type NftCommand } from './nft_command';
import { TABLE_FAMILY } from './ruleset';

export const OWNER_TABLE = 'quorvin_owner';

const CLAIM = `add table ${TABLE_FAMILY} ${OWNER_TABLE} { flags owner; }`;
const CLAIM_TIMEOUT_MS = 10_000;

export interface NamespaceClaim {
  release(): Promise<void>;
}

export class NamespaceTaken extends Error {
  override readonly name = 'NamespaceTaken';
}

/** Whether some table of the name stands: someone holds the namespace. */
async function held(command: NftCommand): Promise<boolean> {
  return runNft(command, ['list', 'table', TABLE_FAMILY, OWNER_TABLE]).then(
    () => true,
    () => false,
  );
}

/** Claims the namespace nft runs in; rejects with NamespaceTaken while another host holds it. */
export function claimNamespace(given: Partial<NftCommand> = {}): Promise<NamespaceClaim> {
  const command: NftCommand = { ...given, nftPath: given.nftPath ?? defaultNftPath() };
  const argv = [...(command.prefix ?? []), command.nftPath, '--echo', '-i'];
  const child = spawn(argv[0]!, argv.slice(1), { stdio: ['pipe', 'pipe', 'pipe'] });
  const gone = new Promise<void>((resolve) => child.once('close', () => resolve()));
  const streams = () => [child.stdin, child.stdout, child.stderr] as Socket[];
  const release = async (): Promise<void> => {
    // Held on to again, or the host could end before nft has let go.
    child.ref();
    for (const stream of streams()) stream.ref();
    child.stdin.end();
    await gone;
  };
  return new Promise<NamespaceClaim>((resolve, reject) => {
    let said = '';
    let errors = '';
    let settled = false;
    const fail = (error: Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(error);
    };
    const timer = setTimeout(
      () => fail(new NftError(`nft did not answer the namespace's claim: ${errors.trim()}`)),
      CLAIM_TIMEOUT_MS,
    );
    child.stdout.setEncoding('utf8').on('data', (text: string) => {
      said += text;
      // With --echo, nft repeats a command it carried out; a refused one gets an error.
      if (settled || !said.includes(OWNER_TABLE)) return;
      settled = true;
      clearTimeout(timer);
      // The claim never keeps the host running; the host's end ends nft's input, and so nft.
      child.unref();
      for (const stream of streams()) stream.unref();
      resolve({ release });
    });
    child.stderr.setEncoding('utf8').on('data', (text: string) => {
      errors += text;
      if (settled || !errors.includes('Error')) return;
      void held(command).then((taken) =>
        fail(
          taken
            ? new NamespaceTaken(
                'Another Quorvin host guards this network namespace (it holds the nftables ' +
                  `table ${TABLE_FAMILY} ${OWNER_TABLE}): stop it first; "quorvin-host status" ` +
                  'asks it how it stands',
              )
            : new NftError(`nft could not claim the network namespace: ${errors.trim()}`),
        ),
      );
    });
    child.once('error', (error) =>
      fail(new NftError(`nft could not be started: ${error.message}`)),
    );
    child.stdin.on('error', () => undefined);
    child.stdin.write(`${CLAIM}\n`);
  });
}
