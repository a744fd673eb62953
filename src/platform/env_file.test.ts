import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../tests/fakes/fake_platform';
import { EnvFileError, loadEnvFile, parseEnvFile } from './env_file';

describe('parseEnvFile', () => {
  it('reads KEY=value lines, skipping blanks and comments, with CRLF and quotes', () => {
    const text =
      '\n# deployment\r\nAPPKIT_APIKEY=abc=def\r\n  PROJECT_ID = "p 1" \n\nEMPTY=\nAPPKIT_APIKEY=later';
    expect([...parseEnvFile(text)]).toEqual([
      ['APPKIT_APIKEY', 'later'],
      ['PROJECT_ID', 'p 1'],
      ['EMPTY', ''],
    ]);
  });

  it('loads a file of blank lines with no entries', () => {
    expect(parseEnvFile('\n  \n\r\n').size).toBe(0);
  });

  it.each(['just text', '=value', '1KEY=x'])('refuses the line %j without echoing it', (line) => {
    const error = (() => {
      try {
        parseEnvFile(`A=1\n${line}`);
      } catch (caught) {
        return caught;
      }
    })();
    expect(error).toBeInstanceOf(EnvFileError);
    expect(error).toMatchObject({
      kind: 'malformed',
      message: 'assets/.env: line 2 is not of the form KEY=value',
    });
  });
});

describe('loadEnvFile', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = installFakePlatform();
  });

  it('reads assets/.env through the platform', async () => {
    fake.assets.set('assets/.env', 'PROJECT_ID=p\n');
    expect((await loadEnvFile()).get('PROJECT_ID')).toBe('p');
  });

  it.each([
    ['absent', undefined, 'not-found'],
    ['zero-length', '', 'empty'],
  ])('fails on an %s file with a typed error', async (_what, content, kind) => {
    if (content !== undefined) fake.assets.set('assets/.env', content);
    await expect(loadEnvFile()).rejects.toMatchObject({ name: 'EnvFileError', kind });
  });
});
