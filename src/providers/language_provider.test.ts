/*
 * Checks which language LanguageHolder speaks at which moment: the device's from construction, the
 * stored one after init() has read it, a chosen one at once. The holders run on an in-memory store
 * and a fixed list of device tags, so the outcome does not depend on the machine. Tests that look
 * at the time before the store answers leave init() pending on purpose.
 */
import { MemoryPreferences } from '../../test/support/memory_preferences';
import { LANGUAGE_KEY, LanguageHolder } from './language_provider';

function holderWith(device: readonly string[], stored: Record<string, string> = {}) {
  const prefs = new MemoryPreferences(stored);
  const holder = new LanguageHolder({ prefs: () => prefs, deviceLanguages: () => device });
  return { prefs, holder };
}

test.each([
  [['hi-IN', 'en-IN'], {}, 'hi'],
  [['ta-IN'], {}, 'ta'],
  [['ta'], {}, 'ta'],
  [['en-IN', 'hi-IN'], {}, 'en'],
  [['fr-FR'], {}, 'en'],
  [[], {}, 'en'],
  // The driver's remembered choice wins over the device's language.
  [['hi-IN'], { [LANGUAGE_KEY]: 'ta' }, 'ta'],
  [['en-US'], { [LANGUAGE_KEY]: 'hi' }, 'hi'],
  [['ta-IN'], { [LANGUAGE_KEY]: 'en' }, 'en'],
  // A stored value that is no language of the app leaves the device's.
  [['ta-IN'], { [LANGUAGE_KEY]: 'fr' }, 'ta'],
] as const)('device %j with %j stored speaks %s', async (device, stored, shown) => {
  const { holder } = holderWith(device, stored);
  await holder.init();
  expect(holder.language).toBe(shown);
  // Looks up a real text as well, since the language getter alone would not show that the
  // catalogue behind i18next had changed too.
  expect(holder.i18n.t('entry.findTrip')).toBe(
    { en: 'Find My Trip', hi: 'मेरी ट्रिप खोजें', ta: 'என் பயணத்தைத் தேடு' }[shown],
  );
});

test('the device language shows before the store has answered', () => {
  const { holder } = holderWith(['hi-IN'], { [LANGUAGE_KEY]: 'ta' });
  // Left pending: readChoice() runs up to its first await and stops there, so the stored Tamil
  // cannot have been applied yet.
  void holder.init();
  expect(holder.language).toBe('hi');
});

test('a choice shows at once and is remembered', async () => {
  const { holder, prefs } = holderWith(['en-US']);
  await holder.init();
  const changes: string[] = [];
  holder.i18n.on('languageChanged', (language: string) => changes.push(language));
  holder.choose('ta');
  expect(holder.language).toBe('ta');
  expect(changes).toEqual(['ta']);
  // choose() writes from inside a then callback, a microtask after it returns; these turns let the
  // write reach the map.
  await Promise.resolve();
  await Promise.resolve();
  expect(prefs.values.get(LANGUAGE_KEY)).toBe('ta');
});

test('a choice made while the store is read is not undone by the stored one', async () => {
  const prefs = new MemoryPreferences({ [LANGUAGE_KEY]: 'hi' });
  let answer = () => {};
  const answered = new Promise<void>((resolve) => (answer = resolve));
  const slow = {
    getString: async (key: string) => {
      await answered;
      return prefs.getString(key);
    },
    setString: (key: string, value: string) => prefs.setString(key, value),
  };
  const holder = new LanguageHolder({ prefs: () => slow, deviceLanguages: () => ['en-US'] });
  const init = holder.init();
  // Sets chosen while the read still waits, so readChoice() later finds it set and skips the
  // stored Hindi.
  holder.choose('ta');
  answer();
  await init;
  expect(holder.language).toBe('ta');
});

test('a store that fails keeps the app speaking: the device language, then the choice', async () => {
  const { holder, prefs } = holderWith(['ta-IN']);
  // Both failures end in a log line: init() still resolves, and the failed write loses the memory
  // of the choice but not the choice itself.
  prefs.failReads = true;
  prefs.failWrites = true;
  await holder.init();
  expect(holder.language).toBe('ta');
  holder.choose('hi');
  expect(holder.language).toBe('hi');
});

test('the words Android shows wait for the remembered choice, then follow a choice at once', async () => {
  const { holder } = holderWith(['hi-IN'], { [LANGUAGE_KEY]: 'ta' });
  // Asked before the store has answered: the remembered Tamil, not the device's Hindi.
  const first = holder.notificationTexts();
  expect((await first).tracking.text).toBe('பயணத்தின் இருப்பிடம் கண்காணிக்கப்படுகிறது');
  holder.choose('hi');
  expect(await holder.notificationTexts()).toEqual({
    tracking: { title: 'Velkarin ड्राइवर', text: 'ट्रिप की लोकेशन ट्रैक हो रही है' },
    paused: {
      title: 'ट्रैकिंग रुकी है — फिर से चालू करने के लिए टैप करें',
      body: 'ट्रिप के दौरान फ़ोन ने Velkarin Driver बंद कर दिया। रास्ता रिकॉर्ड होता रहे, इसके लिए ऐप खोलें।',
      channelName: 'ट्रैकिंग रुकी',
    },
  });
});
