// The two registries: the service registry (`locator`) and the UI-side registry of instances.
// Both are keyed by the class of the instance.

/** A class used as a registry key; its constructor arguments do not matter for lookups. */
export type TypeKey<T> = abstract new (...args: never[]) => T;

type Entry =
  | { kind: 'ready'; instance: unknown }
  | { kind: 'lazy'; factory: () => unknown; instance?: unknown; built: boolean };

export class RegistryError extends Error {
  override name = 'RegistryError';
}

/** A lazy entry builds its instance on the first lookup, once, even when the factory gives undefined. */
function instanceOf<T>(entry: Entry): T {
  if (entry.kind === 'lazy' && !entry.built) {
    entry.instance = entry.factory();
    entry.built = true;
  }
  return entry.instance as T;
}

function typeName(type: TypeKey<unknown>): string {
  return type.name || 'anonymous type';
}

/** Service registry with ready and lazy single instances; one registration per type. */
export class ServiceRegistry {
  private readonly entries = new Map<TypeKey<unknown>, Entry>();

  registerSingleton<T>(type: TypeKey<T>, instance: T): void {
    this.entries.set(type, { kind: 'ready', instance });
  }

  registerLazySingleton<T>(type: TypeKey<T>, factory: () => T): void {
    this.entries.set(type, { kind: 'lazy', factory, built: false });
  }

  isRegistered(type: TypeKey<unknown>): boolean {
    return this.entries.has(type);
  }

  get<T>(type: TypeKey<T>): T {
    const entry = this.entries.get(type);
    if (entry === undefined) throw new RegistryError(`${typeName(type)} is not registered`);
    return instanceOf<T>(entry);
  }

  /** Forgets every registration; for tests only. */
  reset(): void {
    this.entries.clear();
  }
}

/** UI-side registry: lazy registration, publish, permanent registration, lookup by type. */
export class UiRegistry {
  private readonly entries = new Map<TypeKey<unknown>, Entry & { permanent: boolean }>();

  lazyPut<T>(type: TypeKey<T>, factory: () => T): void {
    this.entries.set(type, { kind: 'lazy', factory, built: false, permanent: false });
  }

  /** Registers `instance`, replacing an earlier registration, and returns the instance now registered. */
  put<T>(type: TypeKey<T>, instance: T, options: { permanent?: boolean } = {}): T {
    this.entries.set(type, { kind: 'ready', instance, permanent: options.permanent ?? false });
    return this.find(type);
  }

  isRegistered(type: TypeKey<unknown>): boolean {
    return this.entries.has(type);
  }

  isPermanent(type: TypeKey<unknown>): boolean {
    return this.entries.get(type)?.permanent ?? false;
  }

  find<T>(type: TypeKey<T>): T {
    const entry = this.entries.get(type);
    if (entry === undefined)
      throw new RegistryError(`${typeName(type)} not found in the UI registry`);
    return instanceOf<T>(entry);
  }

  /** Forgets every registration; for tests only. */
  reset(): void {
    this.entries.clear();
  }
}

export const uiRegistry = new UiRegistry();
