import { randomBytes } from 'node:crypto';
import { spawn } from 'node:child_process';
import { expect, it } from 'vitest';
import { claimNamespace, NamespaceTaken } from './namespace_owner';

// A name of the test's own: hosts on this machine hold the real one.
const name = () => `quorvin-guard-test-${randomBytes(4).toString('hex')}`;

it('admits one holder at a time, and the next once the first lets go', async () => {
  const own = name();
  const first = await claimNamespace(own);
  await expect(claimNamespace(own)).rejects.toThrow(
    new NamespaceTaken(
      `Another Quorvin host guards this network namespace (it holds @${own}): stop it first; ` +
        '"quorvin-host status" asks it how it stands',
    ),
  );
  await first.release();
  const second = await claimNamespace(own);
  await second.release();
});

it('is free again once a holder is killed, with nothing left to clean', async () => {
  const own = name();
  const holder = spawn(
    process.execPath,
    ['-e', `require('net').createServer().listen('\\0${own}',()=>console.log('held'))`],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await new Promise((resolve) => holder.stdout.once('data', resolve));
  await expect(claimNamespace(own)).rejects.toThrow(NamespaceTaken);
  holder.kill('SIGKILL');
  await new Promise((resolve) => holder.once('exit', resolve));
  const claim = await claimNamespace(own);
  await claim.release();
});
