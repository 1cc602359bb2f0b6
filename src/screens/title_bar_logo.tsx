// The application logo at the left end of a title bar, in place of a back control.
import { Image, StyleSheet } from 'react-native';

import { useTranslation } from '@/i18n/i18n';

const LOGO = require('../../assets/images/velkarin-logo.png');

export function TitleBarLogo({ inset = 0 }: { inset?: number }) {
  const { t } = useTranslation();
  return (
    <Image
      source={LOGO}
      style={[styles.logo, { marginLeft: inset }]}
      resizeMode="contain"
      accessibilityLabel={t('common.logo')}
      testID="title-bar-logo"
    />
  );
}

const styles = StyleSheet.create({
  logo: { width: 32, height: 32 },
});
