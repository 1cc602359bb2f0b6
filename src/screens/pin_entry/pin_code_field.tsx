// The six boxes the PIN is typed into: one field over them takes the digits, pasted or typed,
// and the boxes only draw them.
import { useEffect, useState, type RefObject } from 'react';
import { Animated, Keyboard, Platform, StyleSheet, View, type TextInput } from 'react-native';
import { CodeField, type RenderCellOptions } from 'react-native-confirmation-code-field';

import { DARK_TEXT, OUTLINE_GREY, WHITE, toCss } from '@/config/palette';

export const PIN_LENGTH = 6;
const PASTE_LIMIT = 64;
const CARET_KEYS = new Set([
  'ArrowLeft',
  'ArrowRight',
  'ArrowUp',
  'ArrowDown',
  'Home',
  'End',
  'PageUp',
  'PageDown',
]);

/** The digits of what was typed or pasted ("PIN: 551 208" → "551208"), at most six. */
export function pinDigits(text: string): string {
  return text.replace(/\D/g, '').slice(0, PIN_LENGTH);
}

function PinCell({ symbol, index, isFocused, color }: RenderCellOptions & { color: number }) {
  const [scale] = useState(() => new Animated.Value(symbol ? 1 : 0));
  useEffect(() => {
    if (symbol) {
      scale.setValue(0.4);
      Animated.timing(scale, { toValue: 1, duration: 150, useNativeDriver: false }).start();
    }
  }, [symbol, scale]);
  const active = isFocused || symbol !== '';
  return (
    <View
      testID={`pin-cell-${index}`}
      style={[styles.cell, { borderColor: toCss(active ? color : OUTLINE_GREY) }]}
      // The field over the boxes says the digits; the boxes only draw them.
      importantForAccessibility="no-hide-descendants"
      aria-hidden
    >
      {symbol ? (
        <Animated.Text style={[styles.cellText, { transform: [{ scale }] }]}>
          {symbol}
        </Animated.Text>
      ) : null}
    </View>
  );
}

export function PinCodeField({
  inputRef,
  value,
  onChangeText,
  color,
  accessibilityLabel,
}: {
  inputRef: RefObject<TextInput | null>;
  value: string;
  onChangeText: (text: string) => void;
  /** ARGB of the boxes of a focused or filled cell. */
  color: number;
  accessibilityLabel: string;
}) {
  return (
    <CodeField
      ref={inputRef}
      value={value}
      onChangeText={onChangeText}
      cellCount={PIN_LENGTH}
      // Room for a pasted message around the PIN: the field's own limit of six would cut
      // "PIN: 551208" to "PIN: 5" before the digits are picked out of it.
      maxLength={PASTE_LIMIT}
      autoFocus
      keyboardType="number-pad"
      returnKeyType="done"
      onSubmitEditing={() => {
        inputRef.current?.blur();
        Keyboard.dismiss();
      }}
      // Android's token for a code from a text message; browsers know "one-time-code".
      autoComplete={Platform.OS === 'android' ? 'sms-otp' : 'one-time-code'}
      textContentType="oneTimeCode"
      // The caret is hidden and the boxes always show the digits in order: keys that would
      // move it unseen do nothing.
      onKeyPress={(event) => {
        if (CARET_KEYS.has(event.nativeEvent.key)) event.preventDefault();
      }}
      testID="pin-input"
      accessibilityLabel={accessibilityLabel}
      rootStyle={styles.codeRoot}
      renderCell={(options) => <PinCell key={options.index} {...options} color={color} />}
    />
  );
}

const styles = StyleSheet.create({
  codeRoot: { marginTop: 32, justifyContent: 'space-between' },
  cell: {
    width: 48,
    height: 56,
    borderRadius: 8,
    borderWidth: 2,
    backgroundColor: toCss(WHITE),
    alignItems: 'center',
    justifyContent: 'center',
  },
  cellText: { fontSize: 24, fontWeight: '700', color: toCss(DARK_TEXT) },
});
