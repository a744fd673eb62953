// The cipher and TLS settings of a profile, read the way openvpn 2.6 reads them and held to at
// least openvpn's own defaults: no list may admit the null cipher, and nothing may take TLS below
// version 1.2 or OpenSSL's security level 1 (below it OpenSSL offers TLS without encryption).
import type { Verdict } from './verdict';

type Rule = (args: readonly string[]) => Verdict;

const pass = (args: readonly string[], note?: string): Verdict =>
  note === undefined ? { kind: 'pass', args } : { kind: 'pass', args, note };
const refuse = (reason: string): Verdict => ({ kind: 'refuse', reason });

const MAX_VALUE = 250;

/** A data-channel cipher or digest name: "AES-256-GCM", "CHACHA20-POLY1305", "SHA256". */
const ALGORITHM = /^[A-Za-z0-9_.+-]{1,64}$/;
/** What openvpn, OpenSSL or a reader could take as no encryption at all, in any letter case. */
const NOTHING = /^(none|null|enull)$/i;

function oneValue(args: readonly string[]): string | Verdict {
  if (args.length !== 1) return refuse(`it takes 1 parameter, not ${args.length}`);
  const value = args[0]!;
  return value.length > MAX_VALUE ? refuse(`"${value}" is not a valid value here`) : value;
}

/** openvpn splits a list at ":" and drops a leading "?", which only marks an entry optional. */
function listEntries(value: string): string[] {
  return value.split(':').map((entry) => (entry.startsWith('?') ? entry.slice(1) : entry));
}

/** One algorithm (`cipher`, `data-ciphers-fallback`, `auth`) that must not be "none". */
export function singleAlgorithm(what: string): Rule {
  return (args) => {
    const value = oneValue(args);
    if (typeof value !== 'string') return value;
    if (NOTHING.test(value)) return refuse(`it turns off ${what}`);
    return ALGORITHM.test(value) ? pass(args) : refuse(`"${value}" is not a valid value here`);
  };
}

/** `data-ciphers` and its old name `ncp-ciphers`: no entry, optional or not, may be "none". */
export const dataCipherList: Rule = (args) => {
  const value = oneValue(args);
  if (typeof value !== 'string') return value;
  const entries = listEntries(value);
  if (entries.some((entry) => NOTHING.test(entry))) {
    return refuse('it allows a data channel without encryption');
  }
  const bad = entries.find((entry) => !ALGORITHM.test(entry));
  return bad === undefined ? pass(args) : refuse(`"${bad}" is not a cipher name`);
};

/** `tls-groups`: key-exchange groups, read as a list like the ciphers. */
export const groupList: Rule = (args) => {
  const value = oneValue(args);
  if (typeof value !== 'string') return value;
  const bad = listEntries(value).find((entry) => NOTHING.test(entry) || !ALGORITHM.test(entry));
  return bad === undefined ? pass(args) : refuse(`"${bad}" is not a key-exchange group`);
};

/** OpenSSL cipher-string words that name suites without encryption or without authentication. */
const UNSAFE_SUITES = /null|anon|^adh|^aecdh|exp|complementof/i;
const OPENSSL_WORD = /^[+]?[A-Za-z0-9_.=-]+(\+[A-Za-z0-9_.=-]+)*$/;

/**
 * `tls-cipher`, an OpenSSL cipher string up to TLS 1.2. Exclusions ("!aNULL") are always fine;
 * what is added must not name null or anonymous suites, and "@SECLEVEL=0" (the only way left to
 * make OpenSSL offer them) is refused in any spelling.
 */
export const tlsCipherString: Rule = (args) => {
  const value = oneValue(args);
  if (typeof value !== 'string') return value;
  for (const entry of value.split(':')) {
    const [rule, ...commands] = entry.split('@');
    for (const command of commands) {
      if (/^seclevel=0/i.test(command)) {
        return refuse('"@SECLEVEL=0" lets TLS run without encryption');
      }
      if (!/^(STRENGTH|SECLEVEL=[1-5])$/.test(command)) {
        return refuse(`"@${command}" is not a valid value here`);
      }
    }
    if (rule === '' || rule === undefined) continue;
    if (rule.startsWith('!') || rule.startsWith('-')) {
      if (!OPENSSL_WORD.test(rule.slice(1))) return refuse(`"${rule}" is not a valid value here`);
      continue;
    }
    if (!OPENSSL_WORD.test(rule)) return refuse(`"${rule}" is not a valid value here`);
    if (rule.split('+').some((word) => UNSAFE_SUITES.test(word))) {
      return refuse(`"${rule}" allows TLS without encryption or without authentication`);
    }
  }
  return pass(args);
};

/** The TLS 1.3 suites OpenSSL has; each encrypts. openvpn also takes "-" for "_". */
const TLS13_SUITES = new Set([
  'TLS_AES_256_GCM_SHA384',
  'TLS_AES_128_GCM_SHA256',
  'TLS_CHACHA20_POLY1305_SHA256',
  'TLS_AES_128_CCM_SHA256',
  'TLS_AES_128_CCM_8_SHA256',
]);

/** `tls-ciphersuites`: only suites that encrypt (never the integrity-only TLS_SHA256_SHA256). */
export const tls13Suites: Rule = (args) => {
  const value = oneValue(args);
  if (typeof value !== 'string') return value;
  const bad = value
    .split(':')
    .find((suite) => !TLS13_SUITES.has(suite.toUpperCase().replaceAll('-', '_')));
  return bad === undefined ? pass(args) : refuse(`"${bad}" is not a TLS 1.3 suite that encrypts`);
};

const TLS_VERSIONS = ['1.0', '1.1', '1.2', '1.3'];
/** openvpn 2.6 starts at TLS 1.2 unless told otherwise. */
const LOWEST_TLS = '1.2';
const belowLowest = (version: string): boolean => version === '1.0' || version === '1.1';

export const tlsVersionMin: Rule = (args) => {
  const [version, extra] = args;
  if (args.length < 1 || args.length > 2) {
    return refuse(`it takes 1 to 2 parameters, not ${args.length}`);
  }
  if (!TLS_VERSIONS.includes(version!) || (extra !== undefined && extra !== 'or-highest')) {
    return refuse(`"${args.join(' ')}" is not a valid value here`);
  }
  return belowLowest(version!)
    ? pass(
        [LOWEST_TLS, ...args.slice(1)],
        `raised from TLS ${version} to ${LOWEST_TLS}, openvpn's own minimum`,
      )
    : pass(args);
};

export const tlsVersionMax: Rule = (args) => {
  if (args.length !== 1 || !TLS_VERSIONS.includes(args[0]!)) {
    return refuse(`"${args.join(' ')}" is not a valid value here`);
  }
  return belowLowest(args[0]!)
    ? { kind: 'drop', note: `it would keep TLS at ${args[0]}, below ${LOWEST_TLS}` }
    : pass(args);
};

/** openvpn compares the profile name exactly; "insecure" is refused in every letter case. */
export const tlsCertProfile: Rule = (args) => {
  if (args.length !== 1) return refuse(`it takes 1 parameter, not ${args.length}`);
  const profile = args[0]!;
  if (profile.toLowerCase() === 'insecure') return refuse('it accepts weak certificates');
  return ['legacy', 'preferred', 'suiteb'].includes(profile)
    ? pass(args)
    : refuse(`"${profile}" is not a valid value here`);
};

/** openvpn's own replay window is 64 packets (and 15 seconds). */
const REPLAY_WINDOW = 64;

export const replayWindow: Rule = (args) => {
  if (args.length < 1 || args.length > 2 || !args.every((a) => /^\d{1,10}$/.test(a))) {
    return refuse(`"${args.join(' ')}" is not a valid value here`);
  }
  return Number(args[0]) < REPLAY_WINDOW
    ? pass(
        [String(REPLAY_WINDOW), ...args.slice(1)],
        `raised from ${args[0]} to ${REPLAY_WINDOW} packets, openvpn's own window`,
      )
    : pass(args);
};
