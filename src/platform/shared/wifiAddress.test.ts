/*
 * Checks by table that a plain IPv4 address comes back trimmed and other reports give undefined.
 */
import { usableIPv4 } from './wifiAddress';

describe('usableIPv4', () => {
  it.each([
    ['192.168.178.24', '192.168.178.24'],
    [' 10.0.0.7\n', '10.0.0.7'],
    ['0.0.0.0', undefined],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
    ['fe80::1', undefined],
    ['256.1.1.1', undefined],
    ['192.168.1', undefined],
  ])('%j gives %j', (reported, address) => {
    expect(usableIPv4(reported)).toBe(address);
  });
});
