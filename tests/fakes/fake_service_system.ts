// The machine's group database, systemd and network guard as a record of what was asked of them.
import type { ServiceSystem } from '../../src/host/service/service_installer';

export class FakeServiceSystem implements ServiceSystem {
  readonly groups = new Set<string>();
  readonly calls: string[] = [];

  constructor(readonly init = 'systemd') {}

  groupExists(name: string): Promise<boolean> {
    return Promise.resolve(this.groups.has(name));
  }

  addSystemGroup(name: string): Promise<void> {
    if (this.groups.has(name)) return Promise.reject(new Error(`group '${name}' already exists`));
    this.groups.add(name);
    this.calls.push(`groupadd --system ${name}`);
    return Promise.resolve();
  }

  initName(): Promise<string> {
    return Promise.resolve(this.init);
  }

  systemctl(args: readonly string[]): Promise<void> {
    this.calls.push(`systemctl ${args.join(' ')}`);
    return Promise.resolve();
  }

  liftGuard(dataDir: string): Promise<void> {
    this.calls.push(`lift-guard ${dataDir}`);
    return Promise.resolve();
  }
}
