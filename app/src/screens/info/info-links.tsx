/**
 * The way to the information pages from screens that are not Settings (sign-in,
 * registration): Help, About, Privacy and Terms as buttons a thumb can hit.
 */
import { IonButton } from '@ionic/react';
import { useAppNavigator } from '../../app/use-app-navigator';
import './info-links.css';

export const INFO_PAGES = [
  { path: '/help', label: 'Help' },
  { path: '/about', label: 'About' },
  { path: '/privacy', label: 'Privacy' },
  { path: '/terms', label: 'Terms' },
] as const;

export function InfoLinks() {
  const navigator = useAppNavigator();
  return (
    <nav className="info-links" aria-label="Information">
      {INFO_PAGES.map((page) => (
        <IonButton
          key={page.path}
          fill="clear"
          className="info-links__link"
          onClick={() => navigator.push(page.path)}
        >
          {page.label}
        </IonButton>
      ))}
    </nav>
  );
}
