import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../../tests/fakes/fake_platform';
import { Constant, loadEnvironment } from './constant';

describe('Constant', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = installFakePlatform();
  });

  it('reads each setting at its first read and keeps it', () => {
    loadEnvironment(
      new Map([
        ['APPKIT_APIKEY', 'key-1'],
        ['PROJECT_ID', 'project-1'],
      ]),
    );
    expect(Constant.apiKey).toBe('key-1');
    loadEnvironment(new Map([['APPKIT_APIKEY', 'key-2']]));
    expect(Constant.apiKey).toBe('key-1');
    expect(() => Constant.projectId).toThrow('PROJECT_ID variable not found');
  });

  it.each(['APPKIT_APIKEY', 'PROJECT_ID'] as const)('fails naming a missing %s', (key) => {
    loadEnvironment(new Map());
    const read = () => (key === 'APPKIT_APIKEY' ? Constant.apiKey : Constant.projectId);
    expect(read).toThrow(
      `${key} variable not found. A non-null fallback is required for missing entries`,
    );
  });

  it('creates one shared catalogue engine, with no key', () => {
    expect(Constant.catalogueEngine).toBe(Constant.catalogueEngine);
    expect(fake.oneConnectEngines).toHaveLength(1);
    expect(fake.oneConnectEngines[0]?.calls).toEqual([]);
  });
});
