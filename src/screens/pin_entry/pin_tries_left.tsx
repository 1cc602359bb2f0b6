// After a refused PIN, how many more wrong ones the backend takes before it locks the trip's
// PIN entry, when it said. A line of the message's own text, so both are read out as one.
import { Text } from 'react-native';

import { useTranslation } from '@/i18n/i18n';

export function PinTriesLeft({ count }: { count: number | null }) {
  const { t } = useTranslation();
  if (count === null) return null;
  return <Text testID="pin-tries-left">{`\n${t('pin.triesLeft', { count })}`}</Text>;
}
