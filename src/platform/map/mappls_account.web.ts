// Browsers: the map account keeps the credentials in memory for the web map, which loads the
// web SDK by its key itself. Never logs a key.
import { recordMapKey } from './map_keys';
import type { MapAccount } from './types';

export const mapAccount = {
  setMapSDKKey: (key) => recordMapKey('mapSdkKey', key),
  setRestAPIKey: (key) => recordMapKey('restApiKey', key),
  setAtlasClientId: (clientId) => recordMapKey('atlasClientId', clientId),
  setAtlasClientSecret: (clientSecret) => recordMapKey('atlasClientSecret', clientSecret),
} satisfies MapAccount;
