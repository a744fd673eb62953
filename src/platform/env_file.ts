// The packaged environment file: KEY=value lines.
import { AssetError, platform } from './platform';
import { describeError } from '../protocol/error_text';

export const ENV_FILE_PATH = 'assets/.env';

export type EnvFileErrorKind = 'not-found' | 'empty' | 'unreadable' | 'malformed';

export class EnvFileError extends Error {
  override name = 'EnvFileError';
  constructor(
    readonly kind: EnvFileErrorKind,
    message: string,
  ) {
    super(message);
  }
}

const KEY = /^[A-Za-z_][A-Za-z0-9_.]*$/;

function unquote(value: string): string {
  const first = value[0];
  if (value.length >= 2 && (first === '"' || first === "'") && value.endsWith(first)) {
    return value.slice(1, -1);
  }
  return value;
}

/**
 * Parses KEY=value lines. Blank lines and lines starting with # are skipped; a value may be
 * wrapped in one pair of quotes; a later line for the same key wins. A line that is not of
 * that form fails naming its number only, since values are secrets.
 */
export function parseEnvFile(text: string, path = ENV_FILE_PATH): ReadonlyMap<string, string> {
  const entries = new Map<string, string>();
  text.split(/\r?\n/).forEach((raw, index) => {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) return;
    const equals = line.indexOf('=');
    const key = equals === -1 ? '' : line.slice(0, equals).trim();
    if (!KEY.test(key)) {
      throw new EnvFileError(
        'malformed',
        `${path}: line ${index + 1} is not of the form KEY=value`,
      );
    }
    entries.set(key, unquote(line.slice(equals + 1).trim()));
  });
  return entries;
}

/** Reads and parses the environment file through the platform's assets. */
export async function loadEnvFile(path = ENV_FILE_PATH): Promise<ReadonlyMap<string, string>> {
  let text: string;
  try {
    text = await platform().readAsset(path);
  } catch (error) {
    if (error instanceof AssetError && error.kind === 'not-found') {
      throw new EnvFileError('not-found', `${path} was not found`);
    }
    throw new EnvFileError('unreadable', `${path} could not be read: ${describeError(error)}`);
  }
  if (text.length === 0) throw new EnvFileError('empty', `${path} is empty`);
  return parseEnvFile(text, path);
}
