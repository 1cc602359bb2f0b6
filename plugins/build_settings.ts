// What a build is for, read from the environment when app.config.ts is evaluated (at prebuild,
// and again when Gradle or EAS Build embeds the config): the profile, the Android version code
// and whether the packaged backend suits the profile. A wrong value stops the build here, with
// the variable named, rather than reaching a phone.

export const BUILD_PROFILES = ['development', 'preview', 'production'] as const;
export type BuildProfile = (typeof BUILD_PROFILES)[number];

/** Google Play's largest version code. */
export const MAX_VERSION_CODE = 2100000000;
export const DEFAULT_VERSION_CODE = 1;

type Env = Record<string, string | undefined>;

/** VELKARIN_BUILD_PROFILE (eas.json sets it per profile), else EAS's own EAS_BUILD_PROFILE,
 * else "development": a local build for the developer's own phone. */
export function buildProfile(env: Env): BuildProfile {
  const name = env.VELKARIN_BUILD_PROFILE ?? env.EAS_BUILD_PROFILE ?? 'development';
  const from =
    env.VELKARIN_BUILD_PROFILE !== undefined ? 'VELKARIN_BUILD_PROFILE' : 'EAS_BUILD_PROFILE';
  if (!(BUILD_PROFILES as readonly string[]).includes(name)) {
    throw new Error(
      `${from}=${JSON.stringify(name)} is no build profile of this app (${BUILD_PROFILES.join(', ')})`,
    );
  }
  return name as BuildProfile;
}

/** android.versionCode from VELKARIN_VERSION_CODE: a whole number 1..2100000000, default 1. */
export function versionCode(env: Env): number {
  const raw = env.VELKARIN_VERSION_CODE;
  if (raw === undefined || raw.trim() === '') return DEFAULT_VERSION_CODE;
  const value = raw.trim();
  if (!/^[1-9][0-9]*$/.test(value) || Number(value) > MAX_VERSION_CODE) {
    throw new Error(
      `VELKARIN_VERSION_CODE=${JSON.stringify(raw)} is no Android version code: a whole number from 1 to ${MAX_VERSION_CODE}`,
    );
  }
  return Number(value);
}

/** A URL as an error may show it: without the user name and password of its authority. */
function withoutUserInfo(url: string): string {
  return url.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/?#]*@/i, '$1');
}

/**
 * Only a development build may call a plain http backend (a local or LAN peer): a preview goes
 * to testers' phones and a production build to drivers', over networks nobody here controls.
 * Those need their env file, and its API_URL https (empty means the production endpoint).
 */
export function checkBackend(profile: BuildProfile, apiUrl: string | null, envFile: string) {
  if (profile === 'development') return;
  if (apiUrl === null) {
    throw new Error(
      `A ${profile} build embeds ${envFile}, which does not exist (VELKARIN_ENV_FILE)`,
    );
  }
  if (apiUrl !== '' && !/^https:\/\//i.test(apiUrl)) {
    throw new Error(
      `A ${profile} build needs an https API_URL, and ${envFile} has API_URL=${withoutUserInfo(apiUrl)}`,
    );
  }
}

/** Whether the release build allows cleartext traffic: for a development build's http backend only. */
export function allowsCleartext(profile: BuildProfile, apiUrl: string | null): boolean {
  return profile === 'development' && /^http:\/\//i.test(apiUrl ?? '');
}
