/**
 * The language on the sign-in and registration screens: at the very first
 * launch the app speaks the first of the phone's languages it knows and
 * asks the grower to confirm it; the list changes it at any time.
 */
import { LANGUAGE_NAMES, LANGUAGES, isLanguage, type Language } from '../../../../common/languages';
import { useObservable } from '../../core/providers/use-observable';
import { currentLanguage, useTranslation } from '../../i18n/i18n';
import { chooseLanguage, languageChanges, languageConfirmed } from '../../i18n/language-choice';
import { TextButton } from '../plain-controls';

/** The list of languages, each in its own words. */
export function LanguageSelect({
  value,
  onChange,
  className = '',
}: {
  value: Language;
  onChange(value: string): void;
  className?: string;
}) {
  return (
    <select
      className={`form-control ${className}`.trim()}
      value={value}
      onChange={(event) => onChange(event.target.value)}
    >
      {LANGUAGES.map((code) => (
        <option key={code} value={code} lang={code}>
          {LANGUAGE_NAMES[code].own}
        </option>
      ))}
    </select>
  );
}

export function AuthLanguage() {
  const { t } = useTranslation();
  useObservable(languageChanges);
  const language = currentLanguage();
  const choose = (value: string) => {
    if (isLanguage(value))
      void chooseLanguage(value).catch((error: unknown) =>
        console.warn('[Fernlark] ⚠️  Language not applied: ' + String(error)),
      );
  };
  return (
    <div className="auth-language">
      {languageConfirmed() ? null : (
        <p className="auth-language__ask">
          <span>{t('language.confirm')}</span>
          <TextButton onClick={() => choose(language)}>{t('language.keep')}</TextButton>
        </p>
      )}
      <label className="auth-language__choice">
        <span>{t('language.label')}</span>
        <LanguageSelect value={language} onChange={choose} />
      </label>
    </div>
  );
}
