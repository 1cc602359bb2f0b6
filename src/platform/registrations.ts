// Platform services registered while the bundle loads, before start-up. A registration that
// fails is logged and the others, and start-up, still run: the app can then open without
// the failed service rather than not open at all.
import { describeError, diagnosticLog } from './log';

export type PlatformRegistration = {
  readonly name: string;
  /** Throws when the service cannot be registered. */
  readonly register: () => unknown;
};

export function registerPlatformServices(registrations: readonly PlatformRegistration[]): void {
  for (const { name, register } of registrations) {
    try {
      register();
    } catch (error) {
      diagnosticLog('PlatformRegistrations.register', `${name} failed: ${describeError(error)}`);
    }
  }
}
