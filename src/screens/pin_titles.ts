// The PIN screen's title by mode, apart from the screen: in the browser the screen's code is
// loaded on first use, and the title bar needs the title before (or without) it.
import { englishT, type TFunction } from '@/i18n/i18n';

/** "Pickup PIN" for exactly "pickup"; every other value is the delivery mode. */
export function pinTitleOf(pinType: string, t: TFunction = englishT): string {
  return pinType === 'pickup' ? t('pin.pickup.title') : t('pin.delivery.title');
}
