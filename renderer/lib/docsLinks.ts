// Addresses of the maker's documentation pages.

export const WEBSITE_URL = 'https://velmora.app/';
const DOCS_BASE = `${WEBSITE_URL}docs/`;

function docsLanguage(language: string): 'de' | 'en' {
  return language === 'de' ? 'de' : 'en';
}

export const docsHomeUrl = (language: string) => `${DOCS_BASE}${docsLanguage(language)}/`;
export const betaFeaturesUrl = (language: string) => `${DOCS_BASE}${docsLanguage(language)}/recording/beta-features/`;
export const releaseNotesUrl = (version: string, language: string) =>
  `${DOCS_BASE}${docsLanguage(language)}/release-notes/${version.replace(/\./g, '-')}/`;
export const licensesUrl = (language: string) => `${WEBSITE_URL}${language === 'de' ? 'lizenzen/' : 'en/licenses/'}`;

/** The help center: German for a German interface (any region), else English. */
export const helpCenterUrl = (language: string) => docsHomeUrl(language.split(/[-_]/)[0]?.toLowerCase() ?? '');
