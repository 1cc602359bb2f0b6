// The layer rules of eslint.config.js, run through ESLint's Node API on one-line files placed in
// each layer: every forbidden import fires, by the @/ alias and by a relative path, and the
// allowed ones stay quiet.
import { ESLint, type Linter } from 'eslint';

// Loaded here rather than by ESLint, which would import() the file outside Jest's module system.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../eslint.config.js') as Linter.Config[];

const eslint = new ESLint({
  cwd: `${__dirname}/..`,
  overrideConfigFile: true,
  // No type information is needed for import rules, and the probe files exist nowhere on disk.
  overrideConfig: [...config, { languageOptions: { parserOptions: { projectService: false } } }],
  ruleFilter: ({ ruleId }) => ruleId === 'no-restricted-imports',
});

async function restricted(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(`import { x } from '${source}';\nexport const y = x;\n`, {
    filePath: file,
  });
  return (result?.messages ?? []).map((m) => m.message);
}

const forbidden: [string, string, string][] = [
  // file, import, part of the message
  ['src/screens/probe.tsx', '@/services/api_service', 'never a service'],
  ['src/screens/trip_details/probe.tsx', '../../services/api_service', 'never a service'],
  ['src/screens/probe.tsx', '@/services', 'never a service'],
  ['src/components/probe.tsx', '@/screens/pin_entry_screen', 'import no screen'],
  ['src/components/probe.tsx', '@/screens/trip_details/trip_links', 'import no screen'],
  ['src/components/probe.tsx', '../services/api_service', 'no service'],
  ['src/components/probe.tsx', '@/root/navigation', 'import no screen'],
  ['src/config/probe.ts', '@/services/api_service', 'only the models and the platform'],
  ['src/config/probe.ts', '@/providers/trip_provider', 'only the models and the platform'],
  ['src/config/probe.ts', '@/screens/pin_entry_screen', 'only the models and the platform'],
  ['src/config/probe.ts', '@/components/info_card', 'only the models and the platform'],
  ['src/config/probe.ts', '@/root/app', 'only the models and the platform'],
  ['src/config/probe.ts', '../i18n/i18n', 'only the models and the platform'],
  ['src/services/probe.ts', '@/root/startup', 'below the state holders'],
  ['src/services/probe.ts', '../root/startup', 'below the state holders'],
  ['src/services/probe.ts', '@/providers/trip_provider', 'below the state holders'],
  ['src/services/probe.ts', '@/screens/pin_entry_screen', 'below the state holders'],
  ['src/services/probe.ts', '@/components/info_card', 'below the state holders'],
  ['src/services/probe.ts', 'react', 'never import React'],
  ['src/providers/probe.ts', '@/screens/pin_entry_screen', 'never import screens'],
  ['src/providers/probe.ts', '@/components/info_card', 'never import screens'],
  ['src/providers/probe.ts', '@/root/navigation', 'never import screens'],
  ['src/i18n/probe.ts', '@/platform/log', 'only the models'],
  ['src/i18n/probe.ts', '@/services/api_service', 'only the models'],
  ['src/platform/probe.ts', '@/services/api_service', 'below everything else'],
  ['src/platform/location/probe.ts', '@/providers/location_provider', 'below everything else'],
  ['src/platform/probe.ts', '@/root/startup', 'below everything else'],
  ['src/models/probe.ts', '@/config/palette', 'pure values'],
  ['src/models/probe.ts', '../platform/log', 'pure values'],
  ['src/screens/probe.tsx', 'expo-location', 'only through src/platform/'],
  ['src/services/probe.ts', 'expo-sqlite', 'only through src/platform/'],
  ['src/config/probe.ts', 'expo-file-system/legacy', 'only through src/platform/'],
  ['src/root/probe.ts', 'expo-task-manager', 'only through src/platform/'],
  ['src/services/probe.ts', '../../server/app', 'reference backend'],
  ['src/providers/probe.ts', '../../server/app', 'reference backend'],
  ['src/platform/probe.ts', '../../server/app', 'reference backend'],
];

test.each(forbidden)('%s may not import %s', async (file, source, message) => {
  const messages = await restricted(file, source);
  expect(messages).toHaveLength(1);
  expect(messages[0]).toContain(message);
});

const allowed: [string, string][] = [
  ['src/screens/probe.tsx', '@/providers/trip_provider'],
  ['src/screens/probe.tsx', '@/root/navigation'],
  ['src/components/probe.tsx', '@/config/palette'],
  ['src/components/probe.tsx', '@/platform/log'],
  ['src/config/probe.ts', '@/models/trip_status'],
  ['src/config/probe.ts', '@/platform/log'],
  ['src/config/probe.ts', './palette'],
  ['src/services/probe.ts', '@/models/trip'],
  ['src/services/probe.ts', '@/config/api_config'],
  ['src/providers/probe.ts', '@/services/api_service'],
  ['src/i18n/probe.ts', '@/models/trip_status'],
  ['src/models/probe.ts', './trip_status'],
  ['src/platform/probe.ts', 'expo-location'],
  ['src/root/probe.ts', '@/services/api_service'],
  // A test builds its subject from any layer.
  ['src/screens/probe.test.tsx', '@/services/api_service'],
];

test.each(allowed)('%s may import %s', async (file, source) => {
  expect(await restricted(file, source)).toEqual([]);
});
