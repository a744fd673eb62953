// Resolves a request path to a file of the built app or of the deployment's assets folder.
// Only plain files inside those roots are served; dot files are hidden except assets/.env.
import { open, realpath } from 'node:fs/promises';
import path from 'node:path';

const MEDIA_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

const ENV_FILE = '.env';

export function mediaType(filePath: string): string {
  const base = path.basename(filePath);
  if (base === ENV_FILE) return 'text/plain; charset=utf-8';
  return MEDIA_TYPES[path.extname(base).toLowerCase()] ?? 'application/octet-stream';
}

export interface StaticRoots {
  readonly appDir: string;
  readonly assetsDir: string;
  /** The pictures that come with an installed package; never a .env. */
  readonly packageAssetsDir?: string;
}

export interface StaticFile {
  readonly body: Buffer;
  readonly mediaType: string;
}

function segmentsOf(urlPath: string): string[] | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const segments = decoded.split('/').filter((segment) => segment !== '');
  if (segments.some((segment) => segment === '..' || segment === '.')) return undefined;
  return segments;
}

async function readInside(root: string, segments: readonly string[]): Promise<Buffer | undefined> {
  let realRoot: string;
  let real: string;
  try {
    realRoot = await realpath(root);
    real = await realpath(path.join(root, ...segments));
  } catch {
    return undefined;
  }
  if (!real.startsWith(realRoot + path.sep)) return undefined;
  const handle = await open(real, 'r').catch(() => undefined);
  if (handle === undefined) return undefined;
  try {
    if (!(await handle.stat()).isFile()) return undefined;
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/**
 * The file for a URL path, or undefined (answered with 404). /assets/NAME is looked up in the
 * deployment's assets first (pictures, .env), then among the package's pictures, then among the
 * build's own hashed assets.
 */
export async function findStaticFile(
  roots: StaticRoots,
  urlPath: string,
): Promise<StaticFile | undefined> {
  const segments = segmentsOf(urlPath);
  if (segments === undefined) return undefined;
  const candidates: [string, string[]][] = [];
  if (segments.length === 0) {
    candidates.push([roots.appDir, ['index.html']]);
  } else if (segments[0] === 'assets' && segments.length === 2 && segments[1] === ENV_FILE) {
    candidates.push([roots.assetsDir, [ENV_FILE]]);
  } else if (segments.some((segment) => segment.startsWith('.'))) {
    return undefined;
  } else if (segments[0] === 'assets') {
    candidates.push([roots.assetsDir, segments.slice(1)]);
    if (roots.packageAssetsDir !== undefined) {
      candidates.push([roots.packageAssetsDir, segments.slice(1)]);
    }
    candidates.push([roots.appDir, segments]);
  } else {
    candidates.push([roots.appDir, segments]);
  }
  for (const [root, rest] of candidates) {
    const body = await readInside(root, rest);
    if (body !== undefined) return { body, mediaType: mediaType(rest[rest.length - 1] ?? '') };
  }
  return undefined;
}
