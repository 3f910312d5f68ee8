import type { Platform as PlatformType } from 'react-native';

import type { kRechtschreibung as Setting } from './rechtschreibung';

/** The setting as the module builds it on the given platform. */
function settingOn(os: 'ios' | 'android'): typeof Setting {
  let setting: typeof Setting = {};
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    const { Platform } = require('react-native') as { Platform: typeof PlatformType };
    jest.replaceProperty(Platform, 'OS', os);
    setting = (require('./rechtschreibung') as { kRechtschreibung: typeof Setting })
      .kRechtschreibung;
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  return setting;
}

afterEach(() => jest.restoreAllMocks());

describe('the spell check of the free-text fields', () => {
  it.each([
    // iOS keeps its marks without auto-correction; on Android switching auto-correction off
    // would also switch the marks off, so it is left to the keyboard there.
    ['ios', { spellCheck: true, autoCorrect: false }],
    ['android', { spellCheck: true }],
  ] as const)('on %s marks misspelled words', (os, expected) => {
    const setting = settingOn(os);
    expect(setting).toEqual(expected);
    expect(Object.isFrozen(setting)).toBe(true);
  });
});
