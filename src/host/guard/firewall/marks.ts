// The packet marks the host's table reads, all in one place so that no two uses of a mark
// collide and its rules, the routing rules and the probes agree on every value. A mark is set on
// a socket (SO_MARK) by the program that owns it, or by the table itself.

/** openvpn's own socket to its server (`--mark`): the only one the endpoints' hole admits. */
export const OPENVPN_MARK = 0x5156_0001;

/** Packets of the apps outside the tunnel: routed around it and let through the block. */
export const EXCLUDED_MARK = 0x5101;

/** The mark as nft and `ip rule` write it. */
export const markLiteral = (mark: number): string => `0x${mark.toString(16)}`;
