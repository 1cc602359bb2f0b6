// Transient messages at the bottom of the display. The host sits at the root, above the
// navigator, so a message shown by a page stays up after that page has closed.
import MaterialIcons from '../components/material_icons';
import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useState,
  type ComponentProps,
  type ReactNode,
} from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { WHITE, toCss } from '../config/palette';

export type MaterialIconName = ComponentProps<typeof MaterialIcons>['name'];

export type TransientMessage = {
  text: string;
  /** Background, ARGB 0xAARRGGBB. */
  color: number;
  /** Optional white symbol before the text. */
  icon?: MaterialIconName;
  durationMs: number;
};

export type Messenger = {
  /** Shows `message` at once, replacing any message still on display. */
  showMessage(message: TransientMessage): void;
};

const MessengerContext = createContext<Messenger | null>(null);

type Shown = TransientMessage & { id: number };

export function MessengerProvider({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const [visible, setVisible] = useState(false);

  const showMessage = useCallback((message: TransientMessage) => {
    setShown((previous) => ({ ...message, id: (previous?.id ?? 0) + 1 }));
    setVisible(true);
  }, []);
  const messenger = useMemo<Messenger>(() => ({ showMessage }), [showMessage]);

  return (
    <MessengerContext.Provider value={messenger}>
      <View style={styles.root}>
        {children}
        {shown !== null && (
          <Snackbar
            // A new key restarts the timer and the entry animation for each message.
            key={shown.id}
            visible={visible}
            duration={shown.durationMs}
            onDismiss={() => setVisible(false)}
            style={{ backgroundColor: toCss(shown.color) }}
            testID="transient-message"
          >
            <View style={styles.row}>
              {shown.icon !== undefined && (
                <MaterialIcons
                  name={shown.icon}
                  size={20}
                  color={toCss(WHITE)}
                  style={styles.icon}
                  testID="transient-message-icon"
                />
              )}
              <Text style={styles.text}>{shown.text}</Text>
            </View>
          </Snackbar>
        )}
      </View>
    </MessengerContext.Provider>
  );
}

/** The root's message host; throws when used outside it. */
export function useMessenger(): Messenger {
  const messenger = useContext(MessengerContext);
  if (messenger === null) {
    throw new Error('useMessenger must be used inside MessengerProvider (the app root).');
  }
  return messenger;
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center' },
  icon: { marginRight: 12 },
  text: { color: toCss(WHITE), fontSize: 14, flexShrink: 1 },
});
