import { getLocales } from 'expo-localization';

import { captureLog } from '../../test/support/log_lines';
import { deviceLanguageTags } from './locale.native';

jest.mock('expo-localization', () => ({ getLocales: jest.fn() }));

test("the device's locale tags, most preferred first", () => {
  jest
    .mocked(getLocales)
    .mockReturnValue([{ languageTag: 'ta-IN' }, { languageTag: 'en-IN' }] as unknown as ReturnType<
      typeof getLocales
    >);
  expect(deviceLanguageTags()).toEqual(['ta-IN', 'en-IN']);
});

test('a locale that cannot be read is no locale', () => {
  jest.mocked(getLocales).mockImplementation(() => {
    throw new Error("Cannot find native module 'ExpoLocalization'");
  });
  expect(deviceLanguageTags()).toEqual([]);
});

// The one place the locale reader's exact line is pinned.
describe('log format', () => {
  test.each<[string, () => unknown, string[]]>([
    ['a readable locale', () => [{ languageTag: 'hi-IN' }], []],
    [
      'a locale that cannot be read',
      () => {
        throw new Error("Cannot find native module 'ExpoLocalization'");
      },
      ["deviceLanguageTags - failed: Cannot find native module 'ExpoLocalization'"],
    ],
  ])('%s', (_name, locales, expected) => {
    jest.mocked(getLocales).mockImplementation(locales as typeof getLocales);
    const log = captureLog();
    try {
      deviceLanguageTags();
      expect(log.lines).toEqual(expected);
    } finally {
      log.restore();
    }
  });
});
