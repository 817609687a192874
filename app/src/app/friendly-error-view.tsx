/**
 * The page shown in place of a screen that failed to build. It depends on
 * nothing the failure may have broken: no theme, no router, no shared
 * state; only the global navigator, when there is one.
 */
import { home, leafOutline } from 'ionicons/icons';
import type { CSSProperties } from 'react';
import { Icon } from '../screens/plain-controls';
import { navigatorKey } from './navigator-context';

/**
 * The same red as the circle behind the icon, which repeats it at 10% opacity as rgba(211, 47, 47,
 * 0.1): hex D3 is 211 and 2F is 47. Change both together.
 */
const RED = '#D32F2F';

/**
 * Inline style objects keep the page independent of any stylesheet or theme. React writes plain
 * numbers such as `padding: 32` as pixels, but leaves `lineHeight`, `fontWeight` and `zIndex`
 * without a unit.
 */
const styles: Record<string, CSSProperties> = {
  page: {
    position: 'absolute',
    inset: 0,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
    background: '#FAFAFA',
    fontFamily: 'Roboto, "Helvetica Neue", Arial, sans-serif',
    textAlign: 'center',
    zIndex: 1,
  },
  circle: {
    width: 90,
    height: 90,
    borderRadius: '50%',
    background: 'rgba(211, 47, 47, 0.1)',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 24,
  },
  icon: { fontSize: '2.5rem', color: RED },
  title: { fontSize: '1.25rem', fontWeight: 700, color: '#212121', margin: '0 0 12px' },
  text: {
    fontSize: '0.875rem',
    lineHeight: 1.5,
    color: '#616161',
    margin: '0 0 32px',
    maxWidth: 320,
  },
  button: {
    display: 'inline-flex',
    alignItems: 'center',
    gap: 8,
    border: 'none',
    borderRadius: 14,
    background: '#2E7D32',
    color: '#FFFFFF',
    fontSize: '1rem',
    fontWeight: 500,
    padding: '14px 28px',
    cursor: 'pointer',
  },
};

/**
 * The handle is read at the moment of the click, so a navigator mounted after this page appeared
 * still counts. Without one the click does nothing. With no argument, `clearTo` opens `/home`.
 */
function goHome(): void {
  navigatorKey.current?.clearTo();
}

/**
 * Uses no hook or context of its own, so it can render outside every provider. The alert role lets
 * screen readers announce the page when it appears.
 */
export function FriendlyErrorView() {
  return (
    <div style={styles.page} role="alert">
      <div style={styles.circle}>
        <Icon icon={leafOutline} style={styles.icon} />
      </div>
      <h1 style={styles.title}>Oops! Something broke.</h1>
      <p style={styles.text}>
        The app hit a small problem. Please go back or restart. Your farm data is safe.
      </p>
      <button type="button" style={styles.button} onClick={goHome}>
        <Icon icon={home} style={{ fontSize: '1em' }} />
        Go to Home
      </button>
    </div>
  );
}
