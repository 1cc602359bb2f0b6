// The two kinds of PIN: pickup and delivery, each with its colour, symbol, texts and the trip
// holder's operation that checks it.
import type { ComponentProps } from 'react';

import type MaterialIcons from '@/components/material_icons';
import { BRAND_BLUE, SUCCESS_GREEN } from '@/config/palette';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

export interface PinMode {
  pinType: 'pickup' | 'delivery';
  color: number;
  symbol: IconName;
  /** The catalogue's group of this mode's texts. */
  texts: 'pin.pickup' | 'pin.delivery';
  validate: 'validatePickupPin' | 'validateDeliveryPin';
}

const PICKUP_MODE: PinMode = {
  pinType: 'pickup',
  color: SUCCESS_GREEN,
  symbol: 'inventory',
  texts: 'pin.pickup',
  validate: 'validatePickupPin',
};

const DELIVERY_MODE: PinMode = {
  pinType: 'delivery',
  color: BRAND_BLUE,
  symbol: 'check-circle-outline',
  texts: 'pin.delivery',
  validate: 'validateDeliveryPin',
};

/** Pickup mode only for exactly "pickup"; every other value is treated as delivery. */
export function pinModeOf(pinType: string): PinMode {
  const isPickup = pinType === 'pickup';
  return isPickup ? PICKUP_MODE : DELIVERY_MODE;
}
