// Paper's portal, carrying the app's language along: Paper draws a portal's content at its
// host above the app root, where the root's i18next instance would otherwise not reach.
import { useContext, type ReactNode } from 'react';
import { I18nContext } from 'react-i18next';
import { Portal as PaperPortal } from 'react-native-paper';

export function Portal({ children }: { children: ReactNode }) {
  const language = useContext(I18nContext);
  return (
    <PaperPortal>
      <I18nContext.Provider value={language}>{children}</I18nContext.Provider>
    </PaperPortal>
  );
}
