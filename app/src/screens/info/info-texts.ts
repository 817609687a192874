/**
 * The texts of the help, privacy and terms pages, in the grower's language.
 * They describe this system as it runs: one server run by the operator of
 * the installation (database on that server, identity and documents there
 * too), an AI model service only when the operator configures one,
 * otherwise the built-in offline estimates, which say so in their answers.
 * No accuracy figure is claimed (none has been measured) and no reply by a
 * person is promised. The catalogue holds each text under "pages.…"; the
 * lists below say which texts each page has and in what order.
 */
import { dateTimeFormat } from '../../../../common/intl-formats';
import { currentLanguage, intlLocale, t } from '../../i18n/i18n';

export interface Faq {
  question: string;
  answer: string;
}

export interface HelpCategory {
  title: string;
  questions: Faq[];
}

const HELP: readonly [string, readonly string[]][] = [
  ['start', ['analyze', 'accuracy']],
  ['features', ['sensors', 'chat', 'history']],
];

export function helpCategories(): HelpCategory[] {
  return HELP.map(([category, questions]) => ({
    title: t(`pages.help.${category}.title`),
    questions: questions.map((q) => ({
      question: t(`pages.help.${category}.${q}.q`),
      answer: t(`pages.help.${category}.${q}.a`),
    })),
  }));
}

/** The day the privacy policy and the terms last changed. */
const POLICY_DAY = new Date(2026, 11, 19);

/** "December 19, 2026", in the grower's language. */
export function policyDate(): string {
  if (currentLanguage() === 'en') return 'December 19, 2026';
  return dateTimeFormat(intlLocale(), { dateStyle: 'long' }).format(POLICY_DAY);
}

export interface PolicySection {
  title: string;
  /** Paragraphs; the contact section adds the configured contact details after them. */
  body: string[];
}

/** How many paragraphs each numbered section has. */
const PRIVACY_PARAGRAPHS = [2, 2, 3, 1, 2, 2, 1, 1, 1, 1, 2, 1, 2];
const TERMS_PARAGRAPHS = [1, 1, 1, 1, 1, 1, 1, 1, 1, 1];

function sections(page: 'privacy' | 'terms', paragraphs: readonly number[]): PolicySection[] {
  return paragraphs.map((count, index) => {
    const key = `pages.${page}.sections.s${index + 1}`;
    return {
      title: t(`${key}.title`),
      body: Array.from({ length: count }, (_, p) => t(`${key}.p${p + 1}`)),
    };
  });
}

export const privacyIntro = () => t('pages.privacy.intro');
export const privacySections = () => sections('privacy', PRIVACY_PARAGRAPHS);
export const termsSections = () => sections('terms', TERMS_PARAGRAPHS);
