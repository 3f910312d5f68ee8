/*
 * Runs the shared TCP contract against the Node adapter and the native one on Android and iOS.
 * Only the native entries supply `breakServer`, so the failing listening socket is tested for them
 * alone.
 */
import { createNativeTcp } from '../native/tcp';
import { Platform } from '../native/testing/reactNative';
import { tcpStandIn } from '../native/testing/tcpSocket';
import { createNodeTcp } from '../node/tcp';
import { describeTcpContract, type TcpAdapter } from './tcp.contract';

const native = (os: 'android' | 'ios'): TcpAdapter => ({
  name: `native on ${os} (react-native-tcp-socket stand-in)`,
  make: () => {
    Platform.OS = os;
    return createNativeTcp();
  },
  breakServer: () => {
    for (const s of tcpStandIn.servers()) s.breakForTest(new Error('Network is unreachable'));
  },
});

describeTcpContract([{ name: 'node', make: createNodeTcp }, native('android'), native('ios')]);
