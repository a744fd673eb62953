// The packet and connection marks of the host's table, in one place so that its rules, the
// routing rules and the probes agree on every value.

/** Packets of the apps outside the tunnel: routed around it and let through the block. */
export const EXCLUDED_MARK = 0x5101;

/** A mark as nft and `ip rule` write it. */
export const markText = (mark: number): string => `0x${mark.toString(16)}`;
