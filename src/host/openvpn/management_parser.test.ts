import { describe, expect, it } from 'vitest';
import {
  loggableText,
  ManagementReader,
  parseManagementLine,
  redactLogText,
} from './management_parser';

describe('parseManagementLine', () => {
  it.each([
    [
      ">INFO:OpenVPN Management Interface Version 5 -- type 'help' for more info",
      { kind: 'info', text: "OpenVPN Management Interface Version 5 -- type 'help' for more info" },
    ],
    ['>HOLD:Waiting for hold release:0', { kind: 'hold', waitSeconds: 0 }],
    ['>HOLD:Waiting for hold release:10', { kind: 'hold', waitSeconds: 10 }],
    [
      '>STATE:1797726248,CONNECTED,SUCCESS,10.8.0.2,192.0.2.1,1194,,,',
      {
        kind: 'state',
        time: 1797726248,
        name: 'CONNECTED',
        detail: 'SUCCESS',
        localIp: '10.8.0.2',
        remoteIp: '192.0.2.1',
        remotePort: '1194',
      },
    ],
    [
      '>STATE:1797726248,WAIT,,,,,,',
      { kind: 'state', name: 'WAIT', detail: '', localIp: '', remoteIp: '' },
    ],
    ['>STATE:1797726251,EXITING,SIGTERM', { kind: 'state', name: 'EXITING', detail: 'SIGTERM' }],
    ['>BYTECOUNT:2084,2074', { kind: 'bytecount', bytesIn: 2084, bytesOut: 2074 }],
    [
      ">PASSWORD:Need 'Auth' username/password",
      { kind: 'password-need', realm: 'Auth', request: 'username/password' },
    ],
    [
      ">PASSWORD:Need 'Auth' username/password SC:1,Enter PIN",
      { kind: 'password-need', realm: 'Auth', request: 'username/password SC:1,Enter PIN' },
    ],
    [">PASSWORD:Verification Failed: 'Auth'", { kind: 'password-failed', realm: 'Auth' }],
    [
      ">PASSWORD:Verification Failed: 'Auth' ['AUTH_FAILED,account expired']",
      { kind: 'password-failed', realm: 'Auth', reason: 'AUTH_FAILED,account expired' },
    ],
    ['>PASSWORD:Auth-Token:c2VjcmV0', { kind: 'password-other' }],
    [
      '>FATAL:ERROR: Cannot ioctl TUNSETIFF tun: Operation not permitted (errno=1)',
      {
        kind: 'fatal',
        text: 'ERROR: Cannot ioctl TUNSETIFF tun: Operation not permitted (errno=1)',
      },
    ],
    [
      '>LOG:1797726248,W,WARNING: conflict between [10.0.0.1, 255.255.255.0] and x',
      {
        kind: 'log',
        time: 1797726248,
        flags: 'W',
        text: 'WARNING: conflict between [10.0.0.1, 255.255.255.0] and x',
      },
    ],
    [
      '>INFOMSG:WEB_AUTH::https://example.com',
      { kind: 'infomsg', text: 'WEB_AUTH::https://example.com' },
    ],
    [">NEED-OK:Need 'token-insertion'", { kind: 'notification', type: 'NEED-OK' }],
    ['SUCCESS: hold release succeeded', { kind: 'success', text: 'hold release succeeded' }],
    ["ERROR: unknown command, enter 'help' for more options", { kind: 'error' }],
  ])('%s', (line, expected) => {
    expect(parseManagementLine(line)).toMatchObject(expected);
  });

  it('leaves body lines to the reader', () => {
    expect(parseManagementLine('TCP/UDP read bytes,1967')).toBeUndefined();
  });
});

describe('ManagementReader', () => {
  it('joins lines split across chunks, drops CR, and gathers answers up to END', () => {
    const reader = new ManagementReader();
    expect(reader.push('>BYTECOUNT:1,')).toEqual([]);
    expect(
      reader.push('2\r\nOpenVPN STATISTICS\r\nTCP/UDP read bytes,5\r\n>STATE:1,AUTH,,,,,,\r\n'),
    ).toEqual([
      { kind: 'bytecount', bytesIn: 1, bytesOut: 2 },
      expect.objectContaining({ kind: 'state', name: 'AUTH' }),
    ]);
    expect(reader.push('END\nSUCCESS: done\n')).toEqual([
      { kind: 'answer', lines: ['OpenVPN STATISTICS', 'TCP/UDP read bytes,5'] },
      { kind: 'success', text: 'done' },
    ]);
  });
});

describe('redactLogText', () => {
  it.each([
    [`MANAGEMENT: CMD 'username "Auth" "alice"'`, "MANAGEMENT: CMD 'username [...]'"],
    ["MANAGEMENT: CMD 'password [...]'", "MANAGEMENT: CMD 'password [...]'"],
    [
      "PUSH: Received control message: 'PUSH_REPLY,ping 10,auth-token SESS_abc123,peer-id 0'",
      "PUSH: Received control message: 'PUSH_REPLY,ping 10,auth-token [...],peer-id 0'",
    ],
    ["MANAGEMENT: CMD 'state on'", "MANAGEMENT: CMD 'state on'"],
  ])('%s', (text, shown) => {
    expect(redactLogText(text)).toBe(shown);
  });
});

describe('loggableText', () => {
  it.each([
    ['I', 'MANAGEMENT: CMD \'username "Auth" "alice"\'', "MANAGEMENT: CMD 'username [...]'"],
    [
      'W',
      'WARNING: no server certificate verification method',
      'WARNING: no server certificate verification method',
    ],
    ['D', 'Outgoing Data Channel: Cipher Key: 0f1e2d3c', undefined],
    ['D', 'UDP READ [84] from [AF_INET]192.0.2.1:1194: DATA 4a3b', undefined],
  ])('%s %s', (flags, text, shown) => {
    expect(loggableText({ flags, text })).toBe(shown);
  });
});
