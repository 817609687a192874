/**
 * The account's language wins over the phone's: signing in on a new phone
 * shows the grower's own language; an account without one (made before
 * languages, or on the registration screen) takes the language the phone
 * shows, so the server's mails and notifications follow it from then on.
 */
import type { Language } from '../../../common/languages';
import type { User } from '../core/models/user';
import { currentLanguage } from './i18n';
import { chooseLanguage } from './language-choice';

export interface AccountHolder {
  readonly user: User | null;
  updateUser(user: User): Promise<void>;
  subscribe(listener: () => void): () => void;
}

/** Follows the signed-in account's language until the returned function is called. */
export function followAccountLanguage(auth: AccountHolder): () => void {
  let seen: string | null = null;
  const follow = () => {
    const user = auth.user;
    const key = user ? `${user.id}:${user.language ?? ''}` : null;
    if (key === seen) return;
    seen = key;
    if (!user) return;
    if (user.language) {
      if (user.language !== currentLanguage()) void chooseLanguage(user.language);
    } else {
      void auth.updateUser(user.copyWith({ language: currentLanguage() }));
    }
  };
  follow();
  return auth.subscribe(follow);
}

/** The grower's choice in Settings: shown at once, kept on this phone and on the account. */
export async function chooseAccountLanguage(
  auth: AccountHolder,
  language: Language,
): Promise<void> {
  await chooseLanguage(language);
  const user = auth.user;
  if (user && user.language !== language) await auth.updateUser(user.copyWith({ language }));
}
