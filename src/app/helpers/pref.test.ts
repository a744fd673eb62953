import { beforeEach, describe, expect, it } from 'vitest';
import { officialServer } from '../../../tests/fakes/fake_engines';
import { installFakePlatform, type FakePlatform } from '../../../tests/fakes/fake_platform';
import { recordLog } from '../../../tests/fakes/recorders';
import { EMPTY_OFFICIAL_SERVER, encodeOfficialServer } from '../models/official_server_json';
import { Pref, PrefNotInitializedError } from './pref';

describe('Pref', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = installFakePlatform();
  });

  it('fails with a not-initialized error before initializeStore', () => {
    expect(() => Pref.vpnn).toThrow(PrefNotInitializedError);
    expect(() => (Pref.vpnn = officialServer('A'))).toThrow(PrefNotInitializedError);
    expect(() => (Pref.vpnnList = [])).toThrow(PrefNotInitializedError);
  });

  it('opens the box "data" and reads the empty record on a first run, never "vpnnList"', async () => {
    fake.dataBox.values.set('vpnnList', 'not even JSON');
    await Pref.initializeStore();
    expect(fake.keyValueStore.opened).toEqual(['data']);
    expect(Pref.vpnn).toEqual(EMPTY_OFFICIAL_SERVER);
  });

  it('reads a write back at once, in all eight fields', async () => {
    await Pref.initializeStore();
    const server = officialServer('Ünïcode "q"', { ovpnConfiguration: 'a\nb\r\nc' });
    Pref.vpnn = server;
    expect(Pref.vpnn).toEqual(server);
    Pref.vpnnList = [];
    fake.idleWork.runAll();
    expect(fake.dataBox.writes).toEqual([
      { key: 'trueServer', value: encodeOfficialServer(server) },
      { key: 'vpnnList', value: '[]' },
    ]);
  });

  it('logs a failed write and keeps the value stored before', async () => {
    await Pref.initializeStore();
    const first = officialServer('First');
    Pref.vpnn = first;
    fake.dataBox.failNextWrite = new Error('disk full');
    const log = recordLog();
    Pref.vpnn = officialServer('Second');
    await Promise.resolve();
    log.stop();
    expect(Pref.vpnn).toEqual(first);
    expect(log.items).toEqual(['Unhandled error: disk full']);
  });

  it('passes a bad stored record to the caller', async () => {
    fake.dataBox.values.set('trueServer', '{"vpnPassword":"p"}');
    await Pref.initializeStore();
    expect(() => Pref.vpnn).toThrow(/vpnUserName/);
  });
});
