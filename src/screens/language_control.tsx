// The small control that changes the app's language: the shown language's mark, and on a tap
// the three languages, each written in its own script so a driver finds theirs.
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Button, Dialog } from 'react-native-paper';

import MaterialIcons from '@/components/material_icons';
import { Portal } from '@/components/portal';
import { BRAND_BLUE, DARK_TEXT, OUTLINE_GREY, toCss } from '@/config/palette';
import { useTranslation } from '@/i18n/i18n';
import { LANGUAGE_MARKS, LANGUAGE_NAMES, LANGUAGES, type Language } from '@/i18n/languages';
import { languageOf } from '@/i18n/words';
import { useLanguage } from '@/providers/app_providers';

export function LanguageControl() {
  const holder = useLanguage();
  const { t, i18n } = useTranslation();
  const shown = languageOf(i18n.language);
  const [open, setOpen] = useState(false);
  // The dialog's portal is mounted at the first opening, not with the first screen (mounting it
  // redraws the portal host while the screen is still coming up), and then stays.
  const [mounted, setMounted] = useState(false);
  const show = () => {
    if (mounted) return setOpen(true);
    setMounted(true);
    // Opened in the next frame, once the portal is there, so the first opening fades in as every
    // later one does.
    requestAnimationFrame(() => setOpen(true));
  };
  const choose = (language: Language) => {
    setOpen(false);
    holder.choose(language);
  };
  return (
    <>
      <Pressable
        onPress={show}
        accessibilityRole="button"
        // The name holds the mark it shows, so what is seen and what is read agree.
        accessibilityLabel={`${t('language.control', { language: LANGUAGE_NAMES[shown] })}, ${LANGUAGE_MARKS[shown]}`}
        testID="language-control"
        hitSlop={8}
        style={styles.control}
      >
        <Text style={styles.mark}>{LANGUAGE_MARKS[shown]}</Text>
        {/* Only drawn: the name says what the control is. */}
        <MaterialIcons
          name="arrow-drop-down"
          size={18}
          color={toCss(DARK_TEXT)}
          importantForAccessibility="no-hide-descendants"
          aria-hidden
        />
      </Pressable>
      {mounted && (
        <Portal>
          <Dialog visible={open} onDismiss={() => setOpen(false)} testID="language-dialog">
            <Dialog.Title>{t('language.choose')}</Dialog.Title>
            <Dialog.Content>
              <View accessibilityRole="radiogroup">
                {LANGUAGES.map((language) => (
                  <Pressable
                    key={language}
                    onPress={() => choose(language)}
                    accessibilityRole="radio"
                    accessibilityState={{ checked: language === shown }}
                    accessibilityLabel={LANGUAGE_NAMES[language]}
                    testID={`language-${language}`}
                    style={styles.option}
                  >
                    <Text style={styles.optionText}>{LANGUAGE_NAMES[language]}</Text>
                    {language === shown && (
                      <MaterialIcons name="check" size={22} color={toCss(BRAND_BLUE)} />
                    )}
                  </Pressable>
                ))}
              </View>
            </Dialog.Content>
            <Dialog.Actions>
              <Button onPress={() => setOpen(false)}>{t('common.cancel')}</Button>
            </Dialog.Actions>
          </Dialog>
        </Portal>
      )}
    </>
  );
}

const styles = StyleSheet.create({
  control: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 32,
    paddingLeft: 8,
    paddingRight: 2,
    borderRadius: 16,
    borderWidth: 1,
    // A control's outline at 3:1 or more on the screen.
    borderColor: toCss(OUTLINE_GREY),
  },
  mark: { fontSize: 13, fontWeight: '600', color: toCss(DARK_TEXT) },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 48,
    paddingHorizontal: 4,
  },
  optionText: { fontSize: 18, color: toCss(DARK_TEXT) },
});
