import { describe, expect, it } from 'vitest';
import { connectHint } from './connect_hint';

describe('the hint told to the guard at a connect', () => {
  it.each([
    ['redirect-gateway def1', true],
    ['--redirect-gateway', true],
    ['route 10.0.0.0 255.0.0.0', false],
    ['# redirect-gateway def1', false],
    ['redirect-private', false],
  ])('%s -> the profile takes the default route: %s', (line, full) => {
    expect(connectHint(`client\nremote 192.0.2.1 1194 udp\n${line}\n`).profileFull).toBe(full);
  });
});
