/**
 * The way to the information pages from screens that are not Settings (sign-in,
 * registration): Help, About, Privacy and Terms as buttons a thumb can hit,
 * drawn without Ionic as the sign-in screen is.
 */
import { useAppNavigator } from '../../app/navigator-context';
import { TextButton } from '../plain-controls';
import './info-links.css';
import { useTranslation } from '../../i18n/i18n';

export const INFO_PAGES = [
  { path: '/help', label: 'Help', key: 'info.help' },
  { path: '/about', label: 'About', key: 'info.about' },
  { path: '/privacy', label: 'Privacy', key: 'info.privacy' },
  { path: '/terms', label: 'Terms', key: 'info.terms' },
] as const;

export function InfoLinks() {
  const { t } = useTranslation();
  const navigator = useAppNavigator();
  return (
    <nav className="info-links" aria-label={t('info.label')}>
      {INFO_PAGES.map((page) => (
        <TextButton
          key={page.path}
          className="info-links__link"
          onClick={() => navigator.push(page.path)}
        >
          {t(page.key)}
        </TextButton>
      ))}
    </nav>
  );
}
