// The map service's account settings, which take the four credentials at start-up.
// This default (web, tests) keeps them in memory for the web map; Android hands them to the
// native map SDK (mappls_account.android.ts). Never logs a key.
import { recordMapKey } from './mappls_web_key';

export interface MapAccount {
  setMapSDKKey(key: string): void;
  setRestAPIKey(key: string): void;
  setAtlasClientId(clientId: string): void;
  setAtlasClientSecret(clientSecret: string): void;
}

export const mapAccount = {
  setMapSDKKey: (key) => recordMapKey('mapSdkKey', key),
  setRestAPIKey: (key) => recordMapKey('restApiKey', key),
  setAtlasClientId: (clientId) => recordMapKey('atlasClientId', clientId),
  setAtlasClientSecret: (clientSecret) => recordMapKey('atlasClientSecret', clientSecret),
} satisfies MapAccount;
