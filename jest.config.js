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
        '<rootDir>/src/platform/{node,simulated,web}/**/*.test.ts',
        '<rootDir>/src/platform/shared/**/*.test.ts',
        '<rootDir>/tools/**/*.test.ts',
      ],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
    },
    {
      displayName: 'screens',
      preset: 'jest-expo',
      roots: ['<rootDir>/src'],
      testMatch: ['<rootDir>/src/{screens,ui}/**/*.test.tsx', '<rootDir>/src/*.test.tsx'],
    },
  ],
};
