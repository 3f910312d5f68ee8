import * as Network from 'expo-network';

const ipv4 = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;

/** An address the lookup reports, or undefined for none: expo-network says 0.0.0.0 when it has none. */
export function usableIPv4(reported: string | null | undefined): string | undefined {
  const a = reported?.trim() ?? '';
  return ipv4.test(a) && a !== '0.0.0.0' ? a : undefined;
}

/** The phone's Wi-Fi IPv4 address through expo-network, undefined when there is none. */
export async function nativeWifiIPv4(): Promise<string | undefined> {
  return usableIPv4(await Network.getIpAddressAsync());
}
