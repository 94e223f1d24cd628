/*
 * Checks the line the server prints when it is ready, in particular which address it offers to
 * phones. The network interfaces are passed in as data, so the result does not depend on the
 * machine that runs the tests.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { readyLine } from '#server/readyLine.ts';

/**
 * Only address, internal and family matter here. The cast is needed because the type for IPv6 also
 * demands a scope id.
 */
const nic = (address: string, internal: boolean, family: 'IPv4' | 'IPv6' = 'IPv4'): NetworkInterfaceInfo =>
  ({ address, internal, family, netmask: '', mac: '', cidr: null }) as NetworkInterfaceInfo;

describe('the ready line of kavomi serve', () => {
  // In the first case the IPv6 address comes first and must be passed over for the IPv4 one. A
  // server bound to one address shows that address, whatever the network offers, and an IPv6 host
  // gets brackets in the URL.
  it.each([
    [
      'all addresses, with a network: the phone address on that network',
      '0.0.0.0',
      { lo: [nic('127.0.0.1', true)], eth0: [nic('fe80::1', false, 'IPv6'), nic('192.168.1.20', false)] },
      'Kavomi 已就绪：手机访问 http://192.168.1.20:8080/（本机 http://localhost:8080/），管理控制台 http://localhost:8080/admin.html\n',
    ],
    [
      'all addresses, no network',
      '0.0.0.0',
      { lo: [nic('127.0.0.1', true)] },
      'Kavomi 已就绪：手机访问 http://localhost:8080/，管理控制台 http://localhost:8080/admin.html\n',
    ],
    [
      'one address',
      '127.0.0.1',
      { eth0: [nic('192.168.1.20', false)] },
      'Kavomi 已就绪：手机访问 http://127.0.0.1:8080/，管理控制台 http://127.0.0.1:8080/admin.html\n',
    ],
    [
      'an IPv6 address',
      '::1',
      {},
      'Kavomi 已就绪：手机访问 http://[::1]:8080/，管理控制台 http://[::1]:8080/admin.html\n',
    ],
  ])('%s', (_case, host, interfaces, line) => {
    expect(readyLine({ host, port: 8080 }, interfaces)).toBe(line);
  });
});
