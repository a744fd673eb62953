import { describe, expect, it } from 'vitest';
import { formatExcluded, runExcludedCommand } from './excluded_command';

describe('the launcher of an excluded command', () => {
  it.each<[string[], number]>([
    [['sh', '-c', 'exit 0'], 0],
    [['sh', '-c', 'exit 3'], 3],
    [['sh', '-c', 'kill -TERM $$'], 143],
    [['/nonexistent/program'], 127],
  ])('exits as %j does', async (command, code) => {
    expect(await runExcludedCommand(command)).toBe(code);
  });

  it('lists what runs outside, or says that nothing does', () => {
    expect(formatExcluded([])).toEqual(['Nothing runs outside the tunnels']);
    expect(formatExcluded([{ pid: 7, uid: 1000, command: 'curl -s http://x' }])).toEqual([
      'PID\tUID\tCOMMAND',
      '7\t1000\tcurl -s http://x',
    ]);
  });
});
