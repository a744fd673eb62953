// Process-wide settings, each computed at its first read so that a missing key shows up where
// its setting is first used, not at start-up.
import type { OneConnectEngine } from '../../platform/engines';
import { platform } from '../../platform/platform';

/**
 * A setting's key is missing from the environment file. No fallback value exists: the message
 * keeps its wording because it is what the user and the log have always been shown.
 */
export class MissingEnvironmentKeyError extends Error {
  override name = 'MissingEnvironmentKeyError';
  constructor(readonly key: string) {
    super(`${key} variable not found. A non-null fallback is required for missing entries`);
  }
}

let environment: ReadonlyMap<string, string> = new Map();

/** Hands over the entries of the environment file that `main` has loaded. */
export function loadEnvironment(entries: ReadonlyMap<string, string>): void {
  environment = entries;
}

function entry(key: string): string {
  const value = environment.get(key);
  if (value === undefined) throw new MissingEnvironmentKeyError(key);
  return value;
}

export class Constant {
  private static _apiKey: string | undefined;
  private static _projectId: string | undefined;
  private static _catalogueEngine: OneConnectEngine | undefined;

  /** The OneConnect API key ("APPKIT_APIKEY"). */
  static get apiKey(): string {
    return (Constant._apiKey ??= entry('APPKIT_APIKEY'));
  }

  /** The wallet kit's project id ("PROJECT_ID"). */
  static get projectId(): string {
    return (Constant._projectId ??= entry('PROJECT_ID'));
  }

  /** The shared catalogue engine: default settings, no API key until the official service starts. */
  static get catalogueEngine(): OneConnectEngine {
    return (Constant._catalogueEngine ??= platform().createOneConnectEngine());
  }

  /** Forgets the computed settings and the loaded entries; for tests only. */
  static resetForTests(): void {
    Constant._apiKey = undefined;
    Constant._projectId = undefined;
    Constant._catalogueEngine = undefined;
    environment = new Map();
  }
}
