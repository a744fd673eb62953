// Runs Debian's `nft` with a script on its standard input, and turns its failures into errors
// that carry nft's own message.
import { spawn } from 'node:child_process';
import { findProgram } from '../../system/programs';

export const DEFAULT_NFT_PATH = '/usr/sbin/nft';
const MISSING_HINT = 'install it (apt-get install nftables)';

export function defaultNftPath(): string {
  return findProgram('nft', DEFAULT_NFT_PATH);
}

export class NftError extends Error {
  override readonly name = 'NftError';
}

/** The command that runs nft: its path, after an optional prefix such as `ip netns exec NAME`. */
export interface NftCommand {
  readonly nftPath: string;
  readonly prefix?: readonly string[];
}

/** Runs nft with the arguments and input; resolves with its standard output. */
export function runNft(command: NftCommand, args: readonly string[], input = ''): Promise<string> {
  const argv = [...(command.prefix ?? []), command.nftPath, ...args];
  return new Promise((resolve, reject) => {
    const child = spawn(argv[0]!, argv.slice(1), { stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
    child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    child.on('error', (error: NodeJS.ErrnoException) => {
      reject(
        error.code === 'ENOENT'
          ? new NftError(`nft was not found at ${argv[0]}: ${MISSING_HINT}`)
          : new NftError(`nft could not be started (${argv[0]}): ${error.message}`),
      );
    });
    // A child that dies before reading its input must not crash the host with EPIPE.
    child.stdin.on('error', () => undefined);
    child.on('close', (code, signal) => {
      if (code === 0) return resolve(stdout);
      const message = stderr.trim() || `exit ${code ?? signal}`;
      reject(new NftError(`nft ${args.join(' ')} failed: ${message}`));
    });
    child.stdin.end(input);
  });
}
