// Maps the platform's permission answers onto LocationPermission, for the native adapters.
import type { LocationPermission } from './types';

export type PermissionAnswer = { status: string; granted: boolean; canAskAgain: boolean };

export function toLocationPermission(
  foreground: PermissionAnswer,
  backgroundGranted: boolean,
): LocationPermission {
  if (foreground.granted || foreground.status === 'granted') {
    return backgroundGranted ? 'always' : 'whileInUse';
  }
  if (foreground.status === 'denied' || foreground.status === 'undetermined') {
    return foreground.canAskAgain ? 'denied' : 'deniedForever';
  }
  return 'unableToDetermine';
}
