// Stand-in (Jest only) for the few parts of 'react-native' the phone adapters use: `Platform` and
// `PermissionsAndroid`, with knobs for the operating system and the user's answers.

/** The operating systems the adapters tell apart. */
export type StandInOs = 'android' | 'ios';

/** `Platform` as the adapters read it; tests switch `OS` and `Version`. */
export const Platform: { OS: StandInOs; Version: number | string } = {
  OS: 'android',
  Version: 34,
};

/** A runtime permission name, as `PermissionsAndroid.PERMISSIONS` holds them. */
export type Permission = string;

type PermissionStatus = 'granted' | 'denied' | 'never_ask_again';

const granted = new Set<Permission>();

/** `PermissionsAndroid` with the user's answers held in the stand-in. */
export const PermissionsAndroid = {
  PERMISSIONS: {
    ACCESS_FINE_LOCATION: 'android.permission.ACCESS_FINE_LOCATION',
    BLUETOOTH_SCAN: 'android.permission.BLUETOOTH_SCAN',
    BLUETOOTH_CONNECT: 'android.permission.BLUETOOTH_CONNECT',
  },
  RESULTS: {
    GRANTED: 'granted',
    DENIED: 'denied',
    NEVER_ASK_AGAIN: 'never_ask_again',
  } as const,
  async check(permission: Permission): Promise<boolean> {
    return granted.has(permission);
  },
  async requestMultiple(permissions: Permission[]): Promise<Record<Permission, PermissionStatus>> {
    permissionStandIn.prompts++;
    const result: Record<Permission, PermissionStatus> = {};
    for (const p of permissions) {
      if (permissionStandIn.grantOnRequest) granted.add(p);
      result[p] = granted.has(p) ? 'granted' : 'denied';
    }
    return result;
  },
};

/** Knobs of the permission stand-in. */
export const permissionStandIn = {
  /** What the user answers when the system asks. */
  grantOnRequest: true,
  /** How often the system's prompt was shown. */
  prompts: 0,
  grant(...permissions: Permission[]): void {
    for (const p of permissions) granted.add(p);
  },
  reset(): void {
    granted.clear();
    permissionStandIn.grantOnRequest = true;
    permissionStandIn.prompts = 0;
  },
};
