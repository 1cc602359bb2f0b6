// Every language's texts. English is always at hand: the default and every text's fallback.
// Hindi and Tamil are in the one bundle on the device, read when first spoken; the browser
// fetches each as its own script only when it is spoken, so an English first screen does not
// carry them.
import { en, type Catalogue } from './en';
import type { Language } from './languages';

type Other = Exclude<Language, 'en'>;

const atHand: { [L in Other]?: Catalogue } = {};
const loads: { [L in Other]?: Promise<Catalogue> } = {};

/** The language's texts if they can be had without waiting; on the device they always can. */
export function catalogueAtHand(language: Language): Catalogue | null {
  if (language === 'en') return en;
  const known = atHand[language];
  if (known !== undefined) return known;
  // One branch or the other, so the build of each platform drops the other's load.
  if (process.env.EXPO_OS === 'web') {
    return null;
  } else {
    /* eslint-disable @typescript-eslint/no-require-imports */
    const read =
      language === 'hi'
        ? (require('./hi') as typeof import('./hi')).hi
        : (require('./ta') as typeof import('./ta')).ta;
    /* eslint-enable @typescript-eslint/no-require-imports */
    return (atHand[language] = read);
  }
}

// Each import written out, so the browser's build makes one script per language. The device
// never fetches (its texts are always at hand), and an import() in its one bundle would bring
// the bundle loader's code in with it.
function fetchCatalogue(language: Other): Promise<Catalogue> {
  if (process.env.EXPO_OS === 'web') {
    return language === 'hi'
      ? import('./hi').then((loaded) => loaded.hi)
      : import('./ta').then((loaded) => loaded.ta);
  } else {
    return Promise.reject(new Error(`${language} texts are read, not fetched, here`));
  }
}

/** The language's texts, fetched first where they are not at hand; a failed fetch is tried anew. */
export function loadCatalogue(language: Language): Promise<Catalogue> {
  if (language === 'en') return Promise.resolve(en);
  const known = catalogueAtHand(language);
  if (known !== null) return Promise.resolve(known);
  loads[language] ??= fetchCatalogue(language).then(
    (loaded) => (atHand[language] = loaded),
    (error: unknown) => {
      delete loads[language];
      throw error;
    },
  );
  return loads[language];
}
