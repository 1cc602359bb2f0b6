import { deviceLanguageTags } from './locale.web';

const realNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

function withNavigator(value: unknown, run: () => void): void {
  Object.defineProperty(globalThis, 'navigator', { value, configurable: true });
  try {
    run();
  } finally {
    if (realNavigator) Object.defineProperty(globalThis, 'navigator', realNavigator);
    else Reflect.deleteProperty(globalThis, 'navigator');
  }
}

test.each([
  [
    'its list, most preferred first',
    { languages: ['ta-IN', 'en-IN'], language: 'ta-IN' },
    ['ta-IN', 'en-IN'],
  ],
  ['its one language without a list', { languages: [], language: 'hi-IN' }, ['hi-IN']],
  ['nothing when it says nothing', { languages: [], language: '' }, []],
  ['nothing without a navigator', undefined, []],
])("the browser's languages: %s", (_name, navigatorValue, expected) => {
  withNavigator(navigatorValue, () => expect(deviceLanguageTags()).toEqual(expected));
});
