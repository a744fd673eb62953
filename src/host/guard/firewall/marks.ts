// The packet marks the host's table reads, all in one place so that no two uses of a mark
// collide. A mark is set on a socket (SO_MARK) by the program that owns it; the table then
// tells that program's packets from any other process's sent to the same address and port.

/** openvpn's own socket to its server (`--mark`): the only one the endpoints' hole admits. */
export const OPENVPN_MARK = 0x5156_0001;

/** The mark as nft writes it in a rule. */
export const markLiteral = (mark: number): string => `0x${mark.toString(16).padStart(8, '0')}`;
