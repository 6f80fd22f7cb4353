/*
 * Covers the Wake-on-LAN rules from choosing interfaces to building the packet. Interface lists
 * are written by hand in the shape the operating system reports, so the results don't depend on
 * the machine running the tests. The wake job cases then check a broadcast address against subnets
 * in the notation that the interface listing produces.
 */
import { describe, expect, it } from 'vitest';
import { broadcastAllowed, magicPacket, subnetBroadcast, wiredInterfaces, type InterfaceAddress } from './wol-target.js';

/**
 * The defaults describe an acceptable hardware address on an external interface, so a case spells
 * out just what it varies.
 */
const v4 = (address: string, netmask: string, mac = 'AA:BB:CC:DD:EE:01', internal = false): InterfaceAddress => ({ family: 'IPv4', address, netmask, mac, internal });

describe('wiredInterfaces', () => {
  // The second eth0 address shares its hardware address with the first and is dropped as a
  // duplicate. For the /30 network the last octet is 9 & 252 = 8, which gives 172.16.5.8.
  it('lists the first private address of each hardware address, lower-cased, with its network', () => {
    expect(
      wiredInterfaces({
        eth0: [v4('192.168.1.20', '255.255.255.0'), v4('192.168.1.21', '255.255.255.0'), { ...v4('fe80::1', 'ffff::'), family: 'IPv6' }],
        enp3s0: [v4('10.20.30.40', '255.255.0.0', 'aa:bb:cc:dd:ee:02')],
        wlan0: [v4('172.16.5.9', '255.255.255.252', 'aa:bb:cc:dd:ee:03')],
      }),
    ).toEqual([
      { mac: 'aa:bb:cc:dd:ee:01', subnet: '192.168.1.0/24', ip: '192.168.1.20' },
      { mac: 'aa:bb:cc:dd:ee:02', subnet: '10.20.0.0/16', ip: '10.20.30.40' },
      { mac: 'aa:bb:cc:dd:ee:03', subnet: '172.16.5.8/30', ip: '172.16.5.9' },
    ]);
  });

  it.each([
    ['a docker bridge', { docker0: [v4('172.17.0.1', '255.255.0.0')] }],
    ['loopback', { lo: [v4('127.0.0.1', '255.0.0.0', '00:00:00:00:00:00', true)] }],
    ['a link-local address', { eth0: [v4('169.254.10.1', '255.255.0.0')] }],
    ['a public address', { eth0: [v4('8.8.8.8', '255.255.255.0')] }],
    ['172.32 (outside 172.16/12)', { eth0: [v4('172.32.0.5', '255.255.255.0')] }],
    ['a prefix of 32', { eth0: [v4('192.168.1.20', '255.255.255.255')] }],
    ['a prefix of 8', { eth0: [v4('10.1.2.3', '255.0.0.0')] }],
    ['an internal address', { eth0: [v4('192.168.1.20', '255.255.255.0', 'aa:bb:cc:dd:ee:01', true)] }],
    ['a zero hardware address', { eth0: [v4('192.168.1.20', '255.255.255.0', '00:00:00:00:00:00')] }],
    ['a broken netmask', { eth0: [v4('192.168.1.20', '255.255.300.0')] }],
    ['a netmask whose ones are not all in front', { eth0: [v4('192.168.1.20', '25.255.255.0')] }],
    ['a tunnel', { tun0: [v4('10.8.0.2', '255.255.255.0')] }],
  ])('leaves out %s', (_name, list) => {
    expect(wiredInterfaces(list)).toEqual([]);
  });
});

describe('the target of a wake job', () => {
  it.each([
    ['192.168.1.255', true],
    ['10.20.255.255', true],
    ['192.168.1.0', false],
    ['192.168.2.255', false],
    ['192.168.001.255', false],
    ['255.255.255.255', false],
    ['192.168.1.256', false],
  ])('%s is allowed: %s', (broadcast, allowed) => {
    expect(broadcastAllowed(broadcast, ['192.168.1.0/24', '10.20.0.0/16'])).toBe(allowed);
  });

  it('reads only networks with their host bits clear', () => {
    expect([subnetBroadcast('192.168.1.0/24'), subnetBroadcast('192.168.1.5/24'), subnetBroadcast('192.168.1.0/33')]).toEqual(['192.168.1.255', null, null]);
  });

  it('is six 0xFF bytes and the hardware address sixteen times', () => {
    const packet = magicPacket('01:23:45:67:89:ab');
    // 6 + 16 × 6 = 102 bytes.
    expect(packet.length).toBe(102);
    expect(Buffer.from(packet).toString('hex')).toBe('ff'.repeat(6) + '0123456789ab'.repeat(16));
  });
});
