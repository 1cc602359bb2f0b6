// Transient messages at the bottom of the display. The host sits at the root, above the
// navigator, so a message shown by a page stays up after that page has closed.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { WHITE, toCss } from '@/config/palette';
import MaterialIcons, { type MaterialIconName } from './material_icons';

export type TransientMessage = {
  text: string;
  /** Background, ARGB 0xAARRGGBB. */
  color: number;
  /** Optional white symbol before the text. */
  icon?: MaterialIconName;
  durationMs: number;
};

export type Messenger = {
  /** Shows `message` at once, replacing any message still on display; returns its handle. */
  showMessage(message: TransientMessage): number;
  /** Takes the message of `handle` down, if it is still the one on display. */
  hideMessage(handle: number): void;
  /**
   * Keeps messages `height` above the bottom of the display (a pinned button sits there)
   * until the returned release is called.
   */
  reserveBottom(height: number): () => void;
};

const MessengerContext = createContext<Messenger | null>(null);

type Shown = TransientMessage & { id: number };

export function MessengerProvider({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const [visible, setVisible] = useState(false);
  const reservations = useRef(new Map<number, number>());
  const nextReservation = useRef(0);
  const [clearance, setClearance] = useState(0);
  const shownId = useRef(0);

  const showMessage = useCallback((message: TransientMessage) => {
    const id = ++shownId.current;
    setShown({ ...message, id });
    setVisible(true);
    return id;
  }, []);
  const hideMessage = useCallback((handle: number) => {
    if (handle === shownId.current) setVisible(false);
  }, []);
  const reserveBottom = useCallback((height: number) => {
    const id = ++nextReservation.current;
    const update = () => setClearance(Math.max(0, ...reservations.current.values()));
    reservations.current.set(id, height);
    update();
    return () => {
      reservations.current.delete(id);
      update();
    };
  }, []);
  const messenger = useMemo<Messenger>(
    () => ({ showMessage, hideMessage, reserveBottom }),
    [showMessage, hideMessage, reserveBottom],
  );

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
            wrapperStyle={{ bottom: clearance }}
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

/** Keeps messages above the bottom `height` while `active` (e.g. while the screen is focused). */
export function useMessageClearance(height: number, active: boolean): void {
  const { reserveBottom } = useMessenger();
  useEffect(() => {
    if (!active || height <= 0) return;
    return reserveBottom(height);
  }, [reserveBottom, height, active]);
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
