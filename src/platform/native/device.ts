import * as Clipboard from 'expo-clipboard';
import * as Crypto from 'expo-crypto';
import * as DocumentPicker from 'expo-document-picker';
import { File } from 'expo-file-system';
import * as Haptics from 'expo-haptics';
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import * as Network from 'expo-network';
import * as Sharing from 'expo-sharing';

import type { Device } from '../device';
import { countedKeepAwake } from '../shared/keepAwake';
import { digitsFromRandomBytes } from '../shared/randomDigits';
import { microsClock } from '../shared/clock';
import { usableIPv4 } from '../shared/wifiAddress';

const keepAwakeTag = 'wortbrise';
/** The phone's device facilities over Expo's modules. */
export function createNativeDevice(): Device {
  const nowMicros = microsClock(
    () => Date.now(),
    () => performance.now(),
  );
  return {
    keepAwake: countedKeepAwake(
      () => activateKeepAwakeAsync(keepAwakeTag),
      () => deactivateKeepAwake(keepAwakeTag),
    ),
    async copyToClipboard(text) {
      await Clipboard.setStringAsync(text);
    },
    selectionHaptic() {
      // A missing vibrator must never disturb a tap.
      Haptics.selectionAsync().catch(() => undefined);
    },
    async shareFile(path, mimeType, subject) {
      await Sharing.shareAsync(path, { mimeType, dialogTitle: subject, UTI: 'public.json' });
    },
    async pickFile() {
      const result = await DocumentPicker.getDocumentAsync({
        // Files of any type: a backup that came by mail or chat often has no JSON type.
        type: '*/*',
        copyToCacheDirectory: true,
        multiple: false,
      });
      const asset = result.canceled ? undefined : result.assets[0];
      if (!asset) return undefined;
      return { name: asset.name, bytes: new Uint8Array(await new File(asset.uri).bytes()) };
    },
    async wifiIPv4() {
      // A lookup that fails is no address either: the editor then says the phone has no Wi-Fi.
      return usableIPv4(await Network.getIpAddressAsync().catch(() => undefined));
    },
    secureRandomDigits(count) {
      return digitsFromRandomBytes(count, (n) => Crypto.getRandomBytes(n));
    },
    nowMicros,
  };
}
