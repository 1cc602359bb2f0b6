// Android: the credentials go to the native map SDK's static account setters (and are kept in
// memory as on the web). Never logs a key.
import { recordMapKey } from './map_keys';
import type { MapAccount } from './types';

type MapplsAccountModule = {
  setMapSDKKey(key: string): void;
  setRestAPIKey(key: string): void;
  setAtlasClientId(clientId: string): void;
  setAtlasClientSecret(clientSecret: string): void;
};

let sdk: MapplsAccountModule | undefined;

// Loaded on first use so that importing this file loads no native code.
function mappls(): MapplsAccountModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  sdk ??= require('mappls-map-react-native').default as MapplsAccountModule;
  return sdk;
}

export const mapAccount = {
  setMapSDKKey(key) {
    recordMapKey('mapSdkKey', key);
    mappls().setMapSDKKey(key);
  },
  setRestAPIKey(key) {
    recordMapKey('restApiKey', key);
    mappls().setRestAPIKey(key);
  },
  setAtlasClientId(clientId) {
    recordMapKey('atlasClientId', clientId);
    mappls().setAtlasClientId(clientId);
  },
  setAtlasClientSecret(clientSecret) {
    recordMapKey('atlasClientSecret', clientSecret);
    mappls().setAtlasClientSecret(clientSecret);
  },
} satisfies MapAccount;
