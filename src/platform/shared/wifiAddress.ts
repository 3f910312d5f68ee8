const ipv4 = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;

/**
 * The address a Wi-Fi lookup reported, or undefined for none: expo-network answers 0.0.0.0 (or
 * nothing) without Wi-Fi, and only an IPv4 address fits the editor's http://a.b.c.d:port form.
 */
export function usableIPv4(reported: string | null | undefined): string | undefined {
  const a = reported?.trim() ?? '';
  return ipv4.test(a) && a !== '0.0.0.0' ? a : undefined;
}
