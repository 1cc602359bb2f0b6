// The start-up sequence: load the packaged environment, register the map credentials, run
// the root. Kept free of React Native so it runs in plain Node tests; main.tsx wires it up.
import { envStore } from '@/config/env';
import type { MapAccount } from '@/platform/map';

export interface StartupDependencies<Root> {
  /** Raw text of the packaged ".env"; null or undefined when the file is missing. */
  envText: string | null | undefined;
  mapAccount: MapAccount;
  root: Root;
  registerRoot: (root: Root) => void;
  /** Where a failing map setter's error goes; by default the platform's uncaught-error report. */
  reportError?: (error: unknown) => void;
}

type ErrorReporter = { reportError?: (error: unknown) => void };

/**
 * The platform's report of uncaught errors, as a non-fatal report. React Native's ErrorUtils
 * where it exists: an error rethrown from a timer there is fatal and would close the app.
 * Elsewhere (the browser) it is rethrown outside the sequence.
 */
export const reportUncaught = (error: unknown): void => {
  const errorUtils = (globalThis as { ErrorUtils?: ErrorReporter }).ErrorUtils;
  if (typeof errorUtils?.reportError === 'function') {
    errorUtils.reportError(error);
    return;
  }
  setTimeout(() => {
    throw error;
  }, 0);
};

/**
 * Throws the environment's load error when the file is missing or empty; then nothing is
 * registered and the root never runs.
 */
export function runStartup<Root>(deps: StartupDependencies<Root>): void {
  envStore.load(deps.envText);

  const sdkKey = envStore.get('MAPPLS_MAP_SDK_KEY') ?? '';
  const restKey = envStore.get('MAPPLS_REST_API_KEY') ?? '';
  const clientId = envStore.get('MAPPLS_ATLAS_CLIENT_ID') ?? '';
  const clientSecret = envStore.get('MAPPLS_ATLAS_CLIENT_SECRET') ?? '';

  if (sdkKey.length > 0) {
    const report = deps.reportError ?? reportUncaught;
    const { mapAccount } = deps;
    // Issued one after another, none awaited; one failing does not stop the others.
    const settings: (() => unknown)[] = [
      () => mapAccount.setMapSDKKey(sdkKey),
      () => mapAccount.setRestAPIKey(restKey),
      () => mapAccount.setAtlasClientId(clientId),
      () => mapAccount.setAtlasClientSecret(clientSecret),
    ];
    for (const setting of settings) {
      try {
        const result = setting();
        if (result instanceof Promise) result.catch(report);
      } catch (error) {
        report(error);
      }
    }
  }

  deps.registerRoot(deps.root);
}
