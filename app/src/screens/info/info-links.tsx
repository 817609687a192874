/**
 * The way to the information pages from screens that are not Settings (sign-in,
 * registration): Help, About, Privacy and Terms as buttons a thumb can hit.
 */
import { IonButton } from '@ionic/react';
import { useAppNavigator } from '../../app/use-app-navigator';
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
        <IonButton
          key={page.path}
          fill="clear"
          className="info-links__link"
          onClick={() => navigator.push(page.path)}
        >
          {t(page.key)}
        </IonButton>
      ))}
    </nav>
  );
}
