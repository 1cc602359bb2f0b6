// The trip's location store (expo-sqlite's files/SQLite/location_tracking.db) and the
// preferences (AsyncStorage's databases/RKStorage) stay on the phone: a restored copy would
// bring back a tracking session and unsent samples of a trip that is long over. allowBackup
// (app.config.ts) is false, which on Android 12+ turns off only cloud backup; the
// device-to-device transfer follows these rules, which exclude every domain.
import fs from 'node:fs';
import path from 'node:path';

import { withAndroidManifest, withDangerousMod, type ConfigPlugin } from 'expo/config-plugins';

export const DATA_EXTRACTION_RULES = 'data_extraction_rules';

const DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'];

const section = (tag: string) =>
  [`  <${tag}>`, ...DOMAINS.map((d) => `    <exclude domain="${d}" />`), `  </${tag}>`].join('\n');

export const DATA_EXTRACTION_RULES_XML = `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by plugins/with_backup_rules.ts: nothing of the app leaves the phone. -->
<data-extraction-rules>
${section('cloud-backup')}
${section('device-transfer')}
</data-extraction-rules>
`;

export const withBackupRules: ConfigPlugin = (config) => {
  const withRules = withAndroidManifest(config, (mod) => {
    const app = mod.modResults.manifest.application?.[0];
    if (app) app.$['android:dataExtractionRules'] = `@xml/${DATA_EXTRACTION_RULES}`;
    return mod;
  });
  return withDangerousMod(withRules, [
    'android',
    (mod) => {
      const dir = path.join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, `${DATA_EXTRACTION_RULES}.xml`), DATA_EXTRACTION_RULES_XML);
      return Promise.resolve(mod);
    },
  ]);
};
