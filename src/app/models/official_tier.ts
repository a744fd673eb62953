// Which tier an official server belongs to, read from the catalogue's "isFree" text.
import type { OfficialServer } from '../../protocol/engine_types';

/** Pro unless isFree is exactly "0". */
export function isProServer(server: OfficialServer): boolean {
  return server.isFree !== '0';
}
