// Takes the service's install or removal steps on a machine (or under a root prefix, for an
// image or a test), through the machine's own tools behind one seam.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { SYSTEM_GROUP } from '../control';
import { describeStep, type MachineFacts, type ServiceStep } from './service_steps';

/** The machine's tools the steps need: its group database, systemd and the network guard. */
export interface ServiceSystem {
  groupExists(name: string): Promise<boolean>;
  addSystemGroup(name: string): Promise<void>;
  /** The name of PID 1. */
  initName(): Promise<string>;
  systemctl(args: readonly string[]): Promise<void>;
  /** Removes the host's nftables table and puts back DNS, as a host start without kill switch. */
  liftGuard(dataDir: string): Promise<void>;
}

export interface ServiceRun {
  /** Prefix of every file path: "/" on the machine itself. */
  readonly root: string;
  readonly system: ServiceSystem;
  readonly say: (line: string) => void;
}

export async function machineFacts(system: ServiceSystem): Promise<MachineFacts> {
  return { groupExists: await system.groupExists(SYSTEM_GROUP), init: await system.initName() };
}

async function take(step: ServiceStep, run: ServiceRun): Promise<void> {
  const place = (file: string) => path.join(run.root, file);
  switch (step.kind) {
    case 'add-group':
      return run.system.addSystemGroup(step.name);
    case 'make-dir':
      await mkdir(place(step.path), { recursive: true, mode: step.mode });
      return;
    case 'write':
      await mkdir(path.dirname(place(step.path)), { recursive: true, mode: 0o755 });
      await writeFile(place(step.path), step.text, { mode: step.mode });
      return;
    case 'remove':
      await rm(place(step.path), { force: true });
      return;
    case 'systemctl':
      return run.system.systemctl(step.args);
    case 'lift-guard':
      return run.system.liftGuard(place(step.dataDir));
    case 'note':
      return;
  }
}

/** Takes each step in order, saying it first; stops at the first that fails. */
export async function takeSteps(steps: readonly ServiceStep[], run: ServiceRun): Promise<void> {
  for (const step of steps) {
    run.say(describeStep(step));
    await take(step, run);
  }
}
