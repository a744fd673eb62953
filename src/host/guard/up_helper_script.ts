// The helper openvpn runs as --route-up; its protocol takes up and down calls as well. The host
// writes it into the tunnel's private directory (never a shared or package path that someone
// else might rewrite, since openvpn runs it as root), with the paths of its two FIFOs written in.
//
// Protocol: the helper writes one frame to the request FIFO, "QUORVIN_HELPER_ID=<pid>" and then
// its environment as `env -0` prints it, closed by an empty entry. For up and route-up it then
// waits for a line "<pid> ok" or "<pid> fail: <reason>" on the reply FIFO, skipping lines meant
// for an earlier helper that died, and exits 0 only for "ok"; a down call only reports.

export const HELPER_NAME = 'openvpn-helper.sh';
export const REQUEST_FIFO = 'helper-request.fifo';
export const REPLY_FIFO = 'helper-reply.fifo';

/** Characters that could break the script's quoting or openvpn's parsing of the command. */
const UNSAFE_PATH = /[\s'"\\$`]/;

export function isSafeHelperPath(path: string): boolean {
  return path.startsWith('/') && !UNSAFE_PATH.test(path);
}

export function helperScript(dir: string, timeoutSeconds: number): string {
  const request = `${dir}/${REQUEST_FIFO}`;
  const reply = `${dir}/${REPLY_FIFO}`;
  return `#!/bin/sh
# Written by the Quorvin host: hands openvpn's environment to the host and exits with its answer.
set -u
request='${request}'
reply='${reply}'
id=$$
if [ ! -p "$request" ] || [ ! -p "$reply" ]; then
  echo 'quorvin: the host is not listening' >&2
  exit 1
fi
# Opened read-write, so the write never waits for a reader that may be gone.
{ printf 'QUORVIN_HELPER_ID=%s\\000' "$id"; /usr/bin/env -0; printf '\\000'; } 3<>"$request" >&3 || exit 1
if [ "\${script_type:-}" = down ]; then
  exit 0
fi
answer=$(/usr/bin/timeout ${timeoutSeconds} /bin/sh -c '
  while IFS= read -r line; do
    case "$line" in
      "$1 "*) printf "%s\\n" "\${line#"$1 "}"; exit 0 ;;
    esac
  done <"$2"
  exit 1' sh "$id" "$reply")
if [ "$answer" = ok ]; then
  exit 0
fi
printf 'quorvin: %s\\n' "\${answer:-no answer from the host}" >&2
exit 1
`;
}
