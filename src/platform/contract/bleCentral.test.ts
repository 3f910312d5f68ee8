import { createNativeBleCentral } from '../native/bleCentral';
import { bleStandIn, State } from '../native/testing/blePlx';
import { Platform, PermissionsAndroid, permissionStandIn } from '../native/testing/reactNative';
import { createSimulatedCentral } from '../simulated/bleCentral';
import type { BleAdapterState } from '../bleCentral';
import { describeBleCentralContract, type BleAdapter } from './bleCentral.contract';

const states: Record<BleAdapterState, State> = {
  poweredOn: State.PoweredOn,
  poweredOff: State.PoweredOff,
  unsupported: State.Unsupported,
  other: State.Resetting,
};

/** iOS settles its MTU by itself at connect; this one is what many iPhones end up with. */
const iosMtu = 185;

const native = (os: 'android' | 'ios'): BleAdapter => ({
  name: `native on ${os} (ble-plx stand-in)`,
  make: (sticks) => {
    // This must happen inside `make`: both variants are built before a case runs, so setting it
    // earlier would leave iOS in force for both.
    Platform.OS = os;
    Platform.Version = os === 'android' ? 34 : '18.2';
    bleStandIn.reset({ sticks, iosMtu });
    permissionStandIn.reset();
    const p = PermissionsAndroid.PERMISSIONS;
    permissionStandIn.grant(p.BLUETOOTH_SCAN, p.BLUETOOTH_CONNECT);
    return {
      central: createNativeBleCentral(),
      setAdapter: (state) => bleStandIn.setState(states[state]),
      setPermission: (granted, grantOnRequest) => {
        if (os === 'android') {
          permissionStandIn.reset();
          if (granted) permissionStandIn.grant(p.BLUETOOTH_SCAN, p.BLUETOOTH_CONNECT);
          permissionStandIn.grantOnRequest = grantOnRequest;
          return;
        }
        // iOS asks by itself: the state is Unknown while its prompt is open, and the user answers
        // a few seconds later.
        if (granted) return bleStandIn.setState(State.PoweredOn);
        bleStandIn.setState(State.Unknown);
        // Nothing waits for this timer: `setPermission` returns while the state is still Unknown.
        setTimeout(
          () => bleStandIn.setState(grantOnRequest ? State.PoweredOn : State.Unauthorized),
          5_000,
        );
      },
      // Asked 512 with 247 granted gives 247 on Android, but 185 on iOS, where the asked value
      // plays no part.
      mtuFor: (asked, granted) => Math.min(os === 'ios' ? iosMtu : asked, granted),
    };
  },
});

describeBleCentralContract([
  {
    name: 'simulated',
    make: (sticks) => {
      const central = createSimulatedCentral(sticks);
      return {
        central,
        setAdapter: (state) => (central.adapterStateValue = state),
        setPermission: (granted, grantOnRequest) => {
          central.permissionsGranted = granted;
          central.grantOnRequest = grantOnRequest;
        },
        // The result never drops below 23: asked 20 with 185 granted gives 23, asked 247 gives
        // 185.
        mtuFor: (asked, granted) => Math.max(23, Math.min(asked, granted)),
      };
    },
  },
  native('android'),
  native('ios'),
]);
