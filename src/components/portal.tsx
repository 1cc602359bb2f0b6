// Paper's portal, carrying the app's language along: Paper draws a portal's content at its
// host above the app root, where the root's i18next instance would otherwise not reach.
import type { ReactNode } from 'react';
import { Portal as PaperPortal } from 'react-native-paper';

import { TranslationProvider, useI18n } from '@/i18n/i18n';

export function Portal({ children }: { children: ReactNode }) {
  const i18n = useI18n();
  return (
    <PaperPortal>
      <TranslationProvider i18n={i18n}>{children}</TranslationProvider>
    </PaperPortal>
  );
}
