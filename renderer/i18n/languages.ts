// The five interface languages; the rules live in the shared language module.
export { APP_LANGUAGES, appLanguageFrom, isAppLanguage, type AppLanguage } from '../../shared/languages';
