// Credentials travel only over the management socket, one command a line.

/** openvpn refuses longer values and then keeps waiting for an answer. */
export const MAX_CREDENTIAL_BYTES = 255;

export class CredentialError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CredentialError';
  }
}

/** A management-interface string: quoted, with every backslash and quotation mark escaped. */
export function quoteManagementText(text: string, what: string): string {
  // A line break or NUL would end the command and start another one.
  if (/[\r\n\0]/.test(text)) {
    throw new CredentialError(
      `The ${what} contains a line break or NUL character and cannot be sent`,
    );
  }
  if (new TextEncoder().encode(text).length > MAX_CREDENTIAL_BYTES) {
    throw new CredentialError(`The ${what} is longer than ${MAX_CREDENTIAL_BYTES} bytes`);
  }
  return `"${text.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

/** The two commands that answer `>PASSWORD:Need '<realm>'`; they carry secrets: never log them. */
export function credentialCommands(realm: string, username: string, password: string): string[] {
  const quotedRealm = quoteManagementText(realm, 'realm');
  return [
    `username ${quotedRealm} ${quoteManagementText(username, 'username')}`,
    `password ${quotedRealm} ${quoteManagementText(password, 'password')}`,
  ];
}
