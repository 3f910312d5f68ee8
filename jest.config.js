/** Two projects: plain logic in Node, screens in the React Native preset. */
module.exports = {
  // Screen tests walk seconds of virtual time with real file I/O between the steps; a clean
  // checkout also transforms every module first, which 5 s per test does not always cover.
  testTimeout: 20_000,
  projects: [
    {
      displayName: 'logic',
      testEnvironment: 'node',
      roots: ['<rootDir>/src', '<rootDir>/tools'],
      testMatch: [
        '<rootDir>/src/{data,ble,state,net}/**/*.test.ts',
        '<rootDir>/src/platform/{node,simulated,web,native,contract}/**/*.test.ts',
        '<rootDir>/src/platform/shared/**/*.test.ts',
        '<rootDir>/tools/**/*.test.ts',
      ],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      // The phone adapters run over stand-ins of their native modules, written from the libraries'
      // documented JS APIs; nothing else in this project loads these modules.
      moduleNameMapper: {
        '^react-native$': '<rootDir>/src/platform/native/testing/reactNative.ts',
        '^react-native-ble-plx$': '<rootDir>/src/platform/native/testing/blePlx.ts',
        '^react-native-tcp-socket$': '<rootDir>/src/platform/native/testing/tcpSocket.ts',
        '^expo-file-system$': '<rootDir>/src/platform/native/testing/expoFileSystem.ts',
        '^expo-file-system/legacy$':
          '<rootDir>/src/platform/native/testing/expoFileSystemLegacy.ts',
      },
    },
    {
      displayName: 'screens',
      preset: 'jest-expo',
      roots: ['<rootDir>/src'],
      testMatch: ['<rootDir>/src/{screens,ui}/**/*.test.tsx', '<rootDir>/src/*.test.tsx'],
    },
  ],
};
