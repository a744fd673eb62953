// A throwaway PKI for the demo's openvpn servers: one CA, one server and one client certificate,
// all on EC keys. It is made once in the caller's directory and reused when already there.
import { execFile } from 'node:child_process';
import { access, chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface Pki {
  readonly dir: string;
  /** PEM texts, ready to be inlined into profiles. */
  readonly ca: string;
  readonly serverCert: string;
  readonly serverKey: string;
  readonly clientCert: string;
  readonly clientKey: string;
  /** Paths of the same files, for server configurations. */
  readonly files: {
    readonly ca: string;
    readonly serverCert: string;
    readonly serverKey: string;
    readonly clientCert: string;
    readonly clientKey: string;
  };
}

const FILES = {
  ca: 'ca.crt',
  caKey: 'ca.key',
  serverCert: 'server.crt',
  serverKey: 'server.key',
  clientCert: 'client.crt',
  clientKey: 'client.key',
} as const;

const DAYS = '3650';

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

async function openssl(args: readonly string[], cwd: string): Promise<void> {
  try {
    await run('openssl', args, { cwd });
  } catch (error) {
    const stderr = (error as { stderr?: string }).stderr ?? '';
    throw new Error(`openssl ${args[0]} failed: ${stderr.trim() || String(error)}`, {
      cause: error,
    });
  }
}

async function newKey(cwd: string, file: string): Promise<void> {
  await openssl(
    ['genpkey', '-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-out', file],
    cwd,
  );
  await chmod(join(cwd, file), 0o600);
}

async function issue(
  cwd: string,
  name: string,
  certFile: string,
  keyFile: string,
  extensions: string,
): Promise<void> {
  await newKey(cwd, keyFile);
  const csr = `${name}.csr`;
  const ext = `${name}.ext`;
  await writeFile(join(cwd, ext), extensions);
  await openssl(
    ['req', '-new', '-key', keyFile, '-subj', `/CN=quorvin-demo-${name}`, '-out', csr],
    cwd,
  );
  await openssl(
    [
      'x509',
      '-req',
      '-in',
      csr,
      '-CA',
      FILES.ca,
      '-CAkey',
      FILES.caKey,
      '-CAcreateserial',
      '-days',
      DAYS,
      '-sha256',
      '-extfile',
      ext,
      '-out',
      certFile,
    ],
    cwd,
  );
}

async function create(dir: string): Promise<void> {
  await newKey(dir, FILES.caKey);
  await openssl(
    [
      'req',
      '-x509',
      '-new',
      '-key',
      FILES.caKey,
      '-subj',
      '/CN=quorvin-demo-ca',
      '-days',
      DAYS,
      '-sha256',
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
      '-out',
      FILES.ca,
    ],
    dir,
  );
  const leaf = 'basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature,keyAgreement\n';
  await issue(
    dir,
    'server',
    FILES.serverCert,
    FILES.serverKey,
    `${leaf}extendedKeyUsage=serverAuth\n`,
  );
  await issue(
    dir,
    'client',
    FILES.clientCert,
    FILES.clientKey,
    `${leaf}extendedKeyUsage=clientAuth\n`,
  );
}

/** Makes the PKI in `dir` unless a complete one is already there, and reads it. */
export async function ensurePki(dir: string): Promise<Pki> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await chmod(dir, 0o700);
  const complete = await Promise.all(Object.values(FILES).map((f) => exists(join(dir, f))));
  if (!complete.every(Boolean)) await create(dir);
  const files = {
    ca: join(dir, FILES.ca),
    serverCert: join(dir, FILES.serverCert),
    serverKey: join(dir, FILES.serverKey),
    clientCert: join(dir, FILES.clientCert),
    clientKey: join(dir, FILES.clientKey),
  };
  const [ca, serverCert, serverKey, clientCert, clientKey] = await Promise.all(
    [files.ca, files.serverCert, files.serverKey, files.clientCert, files.clientKey].map((f) =>
      readFile(f, 'utf8'),
    ),
  );
  return {
    dir,
    ca: ca!,
    serverCert: serverCert!,
    serverKey: serverKey!,
    clientCert: clientCert!,
    clientKey: clientKey!,
    files,
  };
}
