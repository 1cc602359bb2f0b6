import { ApiConfig, PRODUCTION_API_URL } from './api_config';
import { envStore, EnvNotInitializedError } from './env';

describe('ApiConfig.baseUrl', () => {
  afterEach(() => envStore.reset());

  test('throws before the environment is loaded', () => {
    expect(() => ApiConfig.baseUrl).toThrow(EnvNotInitializedError);
  });

  test('the production default is an https URL', () => {
    expect(PRODUCTION_API_URL).toMatch(/^https:\/\/[^/]+/);
  });

  test.each([
    ['a configured URL', 'API_URL=http://10.0.2.2:8080', 'http://10.0.2.2:8080'],
    ['a trailing "/" kept', 'API_URL=https://h.test/base/', 'https://h.test/base/'],
    ['quoted white space kept', 'API_URL=" https://h.test "', ' https://h.test '],
    ['nothing after "="', 'API_URL=', PRODUCTION_API_URL],
    ['no API_URL line', 'OTHER=1', PRODUCTION_API_URL],
  ])('%s', (_name, text, expected) => {
    envStore.load(text);
    expect(ApiConfig.baseUrl).toBe(expected);
  });

  test('is read anew on every access', () => {
    envStore.load('API_URL=http://one');
    expect(ApiConfig.baseUrl).toBe('http://one');
    envStore.load('API_URL=http://two');
    expect(ApiConfig.baseUrl).toBe('http://two');
  });
});
