import { getLocales } from 'expo-localization';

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
