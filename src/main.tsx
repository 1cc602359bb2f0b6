import { registerRootComponent } from 'expo';
import Constants from 'expo-constants';

import { VelkarinDriverApp } from './app';
import { mapAccount } from './platform/mappls_account';
import { runStartup } from './startup';

/** The ".env" text app.config.ts embedded at build time; null when the file was missing. */
function packagedEnvText(): string | null {
  const text: unknown = Constants.expoConfig?.extra?.envText;
  return typeof text === 'string' ? text : null;
}

// The platform hands the root its launch properties; the app takes none of them.
function Root() {
  return <VelkarinDriverApp />;
}

/** The program's entry point: throws, and shows no screen, when the environment file is missing. */
export function main(): void {
  runStartup({
    envText: packagedEnvText(),
    mapAccount,
    root: Root,
    registerRoot: (root) => registerRootComponent(root),
  });
}
