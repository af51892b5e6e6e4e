import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { loadSettings } from './settings.js';
import { reachableAddresses, startMessage, storeShown } from './start_message.js';

const nic = (address: string, family: 'IPv4' | 'IPv6', internal = false) =>
  ({ address, family, internal, netmask: '', mac: '', cidr: null }) as NetworkInterfaceInfo;

const interfaces = {
  lo: [nic('127.0.0.1', 'IPv4', true), nic('::1', 'IPv6', true)],
  eth0: [nic('192.168.1.20', 'IPv4'), nic('fe80::1', 'IPv6')],
  wlan0: [nic('10.0.0.7', 'IPv4')],
};

describe('the addresses printed at start', () => {
  it.each([
    ['127.0.0.1', undefined, ['http://127.0.0.1:8080/']],
    ['0.0.0.0', undefined, ['http://127.0.0.1:8080/', 'http://192.168.1.20:8080/', 'http://10.0.0.7:8080/']],
    ['::', undefined, ['http://127.0.0.1:8080/', 'http://192.168.1.20:8080/', 'http://10.0.0.7:8080/']],
    ['::1', undefined, ['http://[::1]:8080/']],
    ['0.0.0.0', 'https://chat.example', ['https://chat.example/']],
  ])('HOST=%s PUBLIC_URL=%s', (host, publicUrl, expected) => {
    expect(reachableAddresses(host, 8080, publicUrl, interfaces)).toEqual(expected);
  });

  it('names the addresses a phone on the same network can use', () => {
    const line = startMessage(reachableAddresses('0.0.0.0', 8080, undefined, interfaces));
    expect(line).toMatch(
      /^Quibbet is running at http:\/\/127\.0\.0\.1:8080\/; from a phone or another computer on the same network: http:\/\/192\.168\.1\.20:8080\/, http:\/\/10\.0\.0\.7:8080\/ — /,
    );
    expect(startMessage(['https://chat.example/'], 'http://127.0.0.1:8080/')).toContain(
      '(listening at http://127.0.0.1:8080/)',
    );
  });
});

describe('the addresses the package carries', () => {
  it('are relative to the page without PUBLIC_URL, so one package serves every host name', () => {
    const settings = loadSettings({ HOST: '0.0.0.0', PORT: '8080' });
    expect(settings).toMatchObject({
      publicUrl: undefined,
      communityApiUrl: './community/api',
      communityHomeUrl: './community',
      resourceUrl: '.',
    });
  });

  it('follow PUBLIC_URL behind a proxy, and stop the start naming the setting when unusable', () => {
    expect(loadSettings({ PUBLIC_URL: 'https://chat.example/' })).toMatchObject({
      publicUrl: 'https://chat.example',
      communityApiUrl: 'https://chat.example/community/api',
      resourceUrl: 'https://chat.example',
    });
    expect(() => loadSettings({ PUBLIC_URL: 'chat.example' })).toThrow(/PUBLIC_URL/);
    expect(() => loadSettings({ COMMUNITY_HOME_URL: 'ftp://x' })).toThrow(/COMMUNITY_HOME_URL/);
  });
});

describe('the store the start line names', () => {
  it.each([
    ['sqlite', 'sqlite in /var/lib/quibbet'],
    ['redis://127.0.0.1:6379', 'redis://127.0.0.1:6379'],
    ['redis://:hunter2@10.0.0.5:6380/2', 'redis://10.0.0.5:6380/2'],
    ['rediss://quibbet:hunter2@redis.example:6379', 'rediss://redis.example:6379'],
    [
      'redis+sentinel://quibbet:hunter2@10.0.0.1:26379,10.0.0.2,[fd00::3]:26380/quibbet',
      'redis+sentinel://10.0.0.1:26379,10.0.0.2:26379,[fd00::3]:26380/quibbet',
    ],
  ])('DICT_STORE=%s: %s, never its user or password', (dictStore, shown) => {
    expect(storeShown(dictStore, '/var/lib/quibbet')).toBe(shown);
  });
});
