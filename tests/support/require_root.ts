/** Fails (never skips) a test that acts as root, saying why it needs to. */
export function requireRoot(why: string): void {
  if (process.getuid?.() !== 0) throw new Error(`This test needs root to ${why}: run it as root`);
}
