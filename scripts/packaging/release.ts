// The release the package is built for: package.json's version, which the Debian changelog's
// top entry must name, and that entry's date, which dates the manual page and the files.
import { readFileSync } from 'node:fs';
import path from 'node:path';

export const ROOT = path.resolve(import.meta.dirname, '..', '..');
export const CHANGELOG = path.join(ROOT, 'packaging', 'debian', 'changelog');

export interface Release {
  readonly version: string;
  readonly license: string;
  readonly description: string;
  /** When the changelog's top entry was made. */
  readonly date: Date;
}

/** The version and date of a Debian changelog's first entry. */
export function changelogTop(text: string): { version: string; date: Date } {
  const version = /^\S+ \(([^)]+)\)/.exec(text)?.[1];
  const stamp = /^ -- .+? <[^>]+> {2}(.+)$/m.exec(text)?.[1];
  const date = stamp === undefined ? undefined : new Date(stamp);
  if (version === undefined || date === undefined || Number.isNaN(date.getTime())) {
    throw new Error(
      'The changelog does not begin with an entry: "NAME (VERSION) ..." and " -- NAME <MAIL>  DATE"',
    );
  }
  return { version, date };
}

export function readRelease(): Release {
  const manifest = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
    version: string;
    license: string;
    description: string;
  };
  const top = changelogTop(readFileSync(CHANGELOG, 'utf8'));
  if (top.version !== manifest.version) {
    throw new Error(
      `packaging/debian/changelog begins with ${top.version}, package.json says ${manifest.version}: add a changelog entry`,
    );
  }
  return { ...manifest, date: top.date };
}
