// The browser's languages, most preferred first, as BCP 47 tags ("hi-IN"). Read from the
// navigator itself: the localization library also formats numbers in every locale it lists,
// which costs the first screen tens of milliseconds for a list of tags.
export function deviceLanguageTags(): string[] {
  if (typeof navigator === 'undefined') return [];
  if (navigator.languages?.length > 0) return [...navigator.languages];
  return navigator.language ? [navigator.language] : [];
}
