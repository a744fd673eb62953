import { describe, expect, it } from 'vitest';
import { officialServer } from '../../../tests/fakes/fake_engines';
import { isProServer } from './official_tier';

describe('isProServer', () => {
  it.each([
    ['0', false],
    ['1', true],
    ['', true],
    [' 0', true],
    ['free', true],
  ])('isFree %j → pro %s', (isFree, pro) => {
    expect(isProServer(officialServer('X', { isFree }))).toBe(pro);
  });
});
