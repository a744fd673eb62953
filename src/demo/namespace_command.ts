// setpriv's arguments for a command in a network namespace that ends with the process that
// started it, so a crashed run leaves no server behind in the namespace.
export function inNamespace(
  namespace: string,
  command: readonly string[],
  deathSignal: 'TERM' | 'KILL' = 'TERM',
): string[] {
  return ['--pdeathsig', deathSignal, 'ip', 'netns', 'exec', namespace, ...command];
}
