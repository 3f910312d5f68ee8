import { createNativeTcp } from '../native/tcp';
import { tcpStandIn } from '../native/testing/tcpSocket';
import { createNodeTcp } from '../node/tcp';
import { describeTcpContract } from './tcp.contract';

describeTcpContract([
  { name: 'node', make: createNodeTcp },
  {
    name: 'native (react-native-tcp-socket stand-in)',
    make: createNativeTcp,
    breakServer: () => {
      for (const s of tcpStandIn.servers()) s.breakForTest(new Error('Network is unreachable'));
    },
  },
]);
