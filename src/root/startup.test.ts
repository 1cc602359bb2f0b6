import { ApiConfig } from '@/config/api_config';
import { envStore, EnvFileEmptyError, EnvFileNotFoundError } from '@/config/env';
import type { MapAccount } from '@/platform/map';
import {
  clearRegisteredMapKeys,
  getRegisteredMapKeys,
  registeredMapSdkKey,
} from '@/platform/map/map_keys';
import { mapAccount } from '@/platform/map/mappls_account.web';
import { runStartup } from './startup';

/** A map account and root that write every call into one ordered list. */
function recorder(fail: Partial<Record<keyof MapAccount, 'throw' | 'reject'>> = {}) {
  const calls: string[] = [];
  // Typed void as the SDK declares its setters, yet one may answer with a rejected promise.
  const setter = (name: keyof MapAccount) =>
    ((value: string) => {
      calls.push(`${name}(${value})`);
      if (fail[name] === 'throw') throw new Error(`${name} broke`);
      if (fail[name] === 'reject') return Promise.reject(new Error(`${name} rejected`));
      return undefined;
    }) as (value: string) => void;
  const account = {
    setMapSDKKey: setter('setMapSDKKey'),
    setRestAPIKey: setter('setRestAPIKey'),
    setAtlasClientId: setter('setAtlasClientId'),
    setAtlasClientSecret: setter('setAtlasClientSecret'),
  } as MapAccount;
  const reported: string[] = [];
  const start = (envText: string | null) =>
    runStartup({
      envText,
      mapAccount: account,
      root: 'Root',
      registerRoot: (root) => calls.push(`registerRoot(${root})`),
      reportError: (error) => reported.push((error as Error).message),
    });
  return { calls, reported, start };
}

afterEach(() => {
  envStore.reset();
  clearRegisteredMapKeys();
});

describe('runStartup', () => {
  test.each<[string, string, string[]]>([
    [
      'all four keys, in order, before the root',
      'MAPPLS_ATLAS_CLIENT_SECRET=sec\nMAPPLS_ATLAS_CLIENT_ID=cid\nMAPPLS_REST_API_KEY=rest\nMAPPLS_MAP_SDK_KEY=sdk',
      [
        'setMapSDKKey(sdk)',
        'setRestAPIKey(rest)',
        'setAtlasClientId(cid)',
        'setAtlasClientSecret(sec)',
        'registerRoot(Root)',
      ],
    ],
    [
      'only the SDK key: the other three as empty texts',
      'MAPPLS_MAP_SDK_KEY=sdk',
      [
        'setMapSDKKey(sdk)',
        'setRestAPIKey()',
        'setAtlasClientId()',
        'setAtlasClientSecret()',
        'registerRoot(Root)',
      ],
    ],
    [
      'an empty SDK key: none of the four',
      'MAPPLS_MAP_SDK_KEY=\nMAPPLS_REST_API_KEY=rest\nMAPPLS_ATLAS_CLIENT_ID=cid\nMAPPLS_ATLAS_CLIENT_SECRET=sec',
      ['registerRoot(Root)'],
    ],
    [
      'no SDK key line: none of the four',
      'API_URL=http://x\nMAPPLS_REST_API_KEY=rest',
      ['registerRoot(Root)'],
    ],
  ])('%s', (_name, env, expected) => {
    const { calls, start } = recorder();
    start(env);
    expect(calls).toEqual(expected);
  });

  test.each([
    ['a missing', null, EnvFileNotFoundError],
    ['an empty', '', EnvFileEmptyError],
  ])('%s environment file stops start-up: no key, no root', (_name, env, errorType) => {
    const { calls, start } = recorder();
    expect(() => start(env)).toThrow(errorType);
    expect(calls).toEqual([]);
    expect(envStore.isInitialized).toBe(false);
  });

  test('a failing setter reaches the error report; the others and the root still run', async () => {
    const { calls, reported, start } = recorder({
      setRestAPIKey: 'throw',
      setAtlasClientId: 'reject',
    });
    start('MAPPLS_MAP_SDK_KEY=sdk\nMAPPLS_ATLAS_CLIENT_ID=cid');
    // The root is registered before a rejected setter has settled: nothing is awaited.
    expect(calls).toHaveLength(5);
    expect(calls[4]).toBe('registerRoot(Root)');
    await Promise.resolve();
    expect(reported).toEqual(['setRestAPIKey broke', 'setAtlasClientId rejected']);
  });

  test('by default a failing setter goes to the non-fatal error report, not a rethrow', () => {
    const reported: unknown[] = [];
    const holder = globalThis as { ErrorUtils?: { reportError(error: unknown): void } };
    holder.ErrorUtils = { reportError: (error) => reported.push(error) };
    const registered: string[] = [];
    const broken = new Error('native map module missing');
    try {
      runStartup({
        envText: 'MAPPLS_MAP_SDK_KEY=sdk',
        mapAccount: {
          ...mapAccount,
          setMapSDKKey: () => {
            throw broken;
          },
        },
        root: 'Root',
        registerRoot: (root) => registered.push(root),
      });
    } finally {
      delete holder.ErrorUtils;
    }
    expect(reported).toEqual([broken]);
    expect(registered).toEqual(['Root']);
  });

  test('after start-up the base URL comes from the loaded file', () => {
    recorder().start('API_URL=http://10.0.2.2:8080');
    expect(ApiConfig.baseUrl).toBe('http://10.0.2.2:8080');
  });

  test('the default map account keeps the keys for the web map', () => {
    expect(registeredMapSdkKey()).toBeUndefined();
    runStartup({
      envText: 'MAPPLS_MAP_SDK_KEY=sdk\nMAPPLS_ATLAS_CLIENT_SECRET=sec',
      mapAccount,
      root: null,
      registerRoot: () => undefined,
    });
    expect(registeredMapSdkKey()).toBe('sdk');
    expect(getRegisteredMapKeys()).toEqual({
      mapSdkKey: 'sdk',
      restApiKey: '',
      atlasClientId: '',
      atlasClientSecret: 'sec',
    });
  });

  test('without an SDK key the web map finds no key', () => {
    runStartup({
      envText: 'MAPPLS_REST_API_KEY=rest',
      mapAccount,
      root: null,
      registerRoot: () => undefined,
    });
    expect([registeredMapSdkKey(), getRegisteredMapKeys()]).toEqual([undefined, null]);
  });
});
