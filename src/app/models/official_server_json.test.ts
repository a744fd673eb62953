import { describe, expect, it } from 'vitest';
import { officialServer } from '../../../tests/fakes/fake_engines';
import {
  EMPTY_OFFICIAL_SERVER,
  StoredServerError,
  decodeOfficialServer,
  encodeOfficialServer,
  encodeOfficialServerList,
} from './official_server_json';

const tricky = officialServer('Zürich "Nord"', {
  id: '',
  ovpnConfiguration: 'client\r\ndev tun\nremote a.example.test 1194\n<ca>\n…\n</ca>\n',
  vpnPassword: 'p"a\\ss\u2028',
});

describe('stored form of an official server', () => {
  it('writes eight string members, in order, as compact JSON', () => {
    const text = encodeOfficialServer(officialServer('A'));
    expect(text).not.toMatch(/\n|": |, "/);
    expect(Object.keys(JSON.parse(text) as object)).toEqual([
      'id',
      'serverName',
      'server',
      'flag_url',
      'ovpnConfiguration',
      'vpnUserName',
      'vpnPassword',
      'isFree',
    ]);
  });

  it('round-trips non-ASCII, quotation marks and line breaks', () => {
    expect(decodeOfficialServer(encodeOfficialServer(tricky))).toEqual(tricky);
  });

  it('stores a list as an array of stored forms, an empty one as "[]"', () => {
    expect(encodeOfficialServerList([])).toBe('[]');
    expect(encodeOfficialServerList([tricky, tricky])).toBe(
      `[${encodeOfficialServer(tricky)},${encodeOfficialServer(tricky)}]`,
    );
  });

  it.each([
    [
      'an extra member, other order',
      '{"isFree":"0","x":5,"vpnPassword":"p","vpnUserName":"u"}',
      { isFree: '0' },
    ],
    ['no "isFree"', '{"vpnUserName":"u","vpnPassword":"p"}', { isFree: '1' }],
    [
      'nulls for optional members',
      '{"id":null,"serverName":null,"isFree":null,"vpnUserName":"u","vpnPassword":"p"}',
      { id: '', serverName: '', isFree: '1' },
    ],
  ])('reads %s', (_what, text, expected) => {
    expect(decodeOfficialServer(text)).toEqual({
      ...EMPTY_OFFICIAL_SERVER,
      vpnUserName: 'u',
      vpnPassword: 'p',
      ...expected,
    });
  });

  it.each([
    ['no "vpnUserName"', '{"vpnPassword":"p"}', /vpnUserName/],
    ['a null "vpnPassword"', '{"vpnUserName":"u","vpnPassword":null}', /vpnPassword/],
    ['a number member', '{"id":7,"vpnUserName":"u","vpnPassword":"p"}', /"id"/],
    ['a boolean "isFree"', '{"isFree":false,"vpnUserName":"u","vpnPassword":"p"}', /"isFree"/],
    ['an array', '[]', /object/],
    ['null', 'null', /object/],
    ['broken JSON', '{"id":', /JSON/],
    ['not a text', 42, /text/],
  ])('fails on %s', (_what, stored, message) => {
    expect(() => decodeOfficialServer(stored)).toThrow(StoredServerError);
    expect(() => decodeOfficialServer(stored)).toThrow(message);
  });

  it('does not quote a broken stored text, which holds the password', () => {
    expect(() => decodeOfficialServer('[{"vpnPassword":"hunter2"}, oops]')).toThrow(
      /^A stored server is not valid JSON$/,
    );
  });
});
