import { allowsCleartext, buildProfile, checkBackend, versionCode } from './build_settings';

test.each([
  [undefined, 1],
  ['', 1],
  ['42', 42],
  [' 7 ', 7],
  ['2100000000', 2100000000],
])('VELKARIN_VERSION_CODE=%p gives versionCode %p', (raw, code) => {
  expect(versionCode({ VELKARIN_VERSION_CODE: raw })).toBe(code);
});

test.each(['0', '-1', '1.5', '1e3', '0x10', '012', '2100000001', '99999999999999999999', 'abc'])(
  'VELKARIN_VERSION_CODE=%p stops the build, naming the variable',
  (raw) => {
    expect(() => versionCode({ VELKARIN_VERSION_CODE: raw })).toThrow(
      `VELKARIN_VERSION_CODE="${raw}" is no Android version code: a whole number from 1 to 2100000000`,
    );
  },
);

test.each([
  [{}, 'development'],
  [{ VELKARIN_BUILD_PROFILE: 'production' }, 'production'],
  [{ EAS_BUILD_PROFILE: 'preview' }, 'preview'],
  [{ VELKARIN_BUILD_PROFILE: 'development', EAS_BUILD_PROFILE: 'production' }, 'development'],
])('the environment %p builds the %s profile', (env, profile) => {
  expect(buildProfile(env)).toBe(profile);
});

test.each([
  [{ VELKARIN_BUILD_PROFILE: 'prod' }, 'VELKARIN_BUILD_PROFILE="prod" is no build profile'],
  [{ EAS_BUILD_PROFILE: 'staging' }, 'EAS_BUILD_PROFILE="staging" is no build profile'],
])('an unknown profile stops the build: %p', (env, message) => {
  expect(() => buildProfile(env)).toThrow(message);
});

test.each([
  ['development', 'http://192.168.1.20:8080', null, true],
  ['development', 'https://api.example.in', null, false],
  ['preview', 'https://staging.example.in', null, false],
  ['production', 'https://api.example.in', null, false],
  ['production', '', null, false],
  ['preview', 'http://192.168.1.20:8080', 'A preview build needs an https API_URL', false],
  ['production', 'http://api.example.in', 'A production build needs an https API_URL', false],
  ['production', 'ftp://api.example.in', 'needs an https API_URL', false],
  ['production', null, 'A production build embeds .env.production, which does not exist', false],
] as const)(
  '%s with API_URL %p: refused with %p, cleartext %p',
  (profile, url, refusal, cleartext) => {
    const run = () => checkBackend(profile, url, '.env.production');
    if (refusal === null) expect(run).not.toThrow();
    else expect(run).toThrow(refusal);
    expect(allowsCleartext(profile, url)).toBe(cleartext);
  },
);

test('the refusal shows the backend without the credentials in its URL', () => {
  expect(() =>
    checkBackend('production', 'http://ops:s3cret@api.example.in/v1', '.env.production'),
  ).toThrow(
    'A production build needs an https API_URL, and .env.production has API_URL=http://api.example.in/v1',
  );
});
