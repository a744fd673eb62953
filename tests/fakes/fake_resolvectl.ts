// A recorded stand-in for systemd-resolved's resolvectl, for the back end's unit tests: a shell
// script that keeps each call's arguments, prints the link listings it is given, refuses
// loopback as resolved does, and fails the verbs it is told to.
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface FakeResolvectl {
  readonly path: string;
  /** Every call so far, each as its arguments. */
  calls(): string[][];
  /** Makes these verbs fail from now on, but for listings (an empty list: none fails). */
  failOn(verbs: readonly string[]): void;
  /** What `resolvectl VERB` without a link prints from now on. */
  list(verb: 'dns' | 'domain' | 'default-route', text: string): void;
}

const SCRIPT = (dir: string): string => `#!/bin/sh
dir='${dir}'
printf '%s\\037' "$@" >> "$dir/calls"
printf '\\036' >> "$dir/calls"
if [ "$#" -ge 2 ] && grep -qxF -- "$1" "$dir/fail" 2>/dev/null; then
  echo "Failed to $1: the fake was told to fail" >&2
  exit 1
fi
if [ "$#" -ge 2 ] && [ "$2" = 1 ] && [ "$1" != status ]; then
  echo "Failed to set $1: Link lo is loopback device." >&2
  exit 1
fi
if [ "$#" -eq 1 ] && [ -f "$dir/list-$1" ]; then cat "$dir/list-$1"; fi
exit 0
`;

/** Writes the fake into `dir` (a fresh directory of the test's own). */
export function createFakeResolvectl(dir: string): FakeResolvectl {
  const script = path.join(dir, 'resolvectl');
  writeFileSync(script, SCRIPT(dir));
  chmodSync(script, 0o755);
  const callsFile = path.join(dir, 'calls');
  return {
    path: script,
    calls() {
      if (!existsSync(callsFile)) return [];
      return readFileSync(callsFile, 'utf8')
        .split('\u001e')
        .slice(0, -1)
        .map((call) => call.split('\u001f').slice(0, -1));
    },
    failOn(verbs) {
      writeFileSync(path.join(dir, 'fail'), verbs.map((verb) => `${verb}\n`).join(''));
    },
    list(verb, text) {
      writeFileSync(path.join(dir, `list-${verb}`), text);
    },
  };
}
