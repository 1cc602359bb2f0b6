import { registerRootComponent } from 'expo';
import Constants from 'expo-constants';
import { Platform } from 'react-native';

import { packagedEnvText } from './config/env';
import { mapAccount } from './platform/map';
import { VelkarinDriverApp } from './root/app';
import { runStartup } from './root/startup';

// The platform hands the root its launch properties; the app takes none of them.
function Root() {
  return <VelkarinDriverApp />;
}

/** The program's entry point: throws, and shows no screen, when the environment file is missing. */
export function main(): void {
  runStartup({
    envText: packagedEnvText(Constants.expoConfig, Platform.OS),
    mapAccount,
    root: Root,
    registerRoot: (root) => registerRootComponent(root),
  });
}
