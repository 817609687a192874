/**
 * How the team screens name roles and a member's last activity, in the
 * grower's language: "Manager", "manager" inside a sentence, and "Active
 * 5 minutes ago" with Intl's relative-time words.
 */
import type { FarmRole } from '../../core/models/farm';
import { relativeAgo } from '../../core/utils/relative-time';
import { t } from '../../i18n/i18n';

/** The role as a label: "Owner". */
export function roleLabel(role: FarmRole): string {
  return t(`team.roles.${role}`);
}

/** The role as a sentence takes it: "You are owner here." */
export function roleWord(role: FarmRole): string {
  return t(`team.roleWords.${role}`);
}

/** "Active 5 minutes ago", "Active just now", "Not active yet". */
export function lastActivityText(lastActiveAt: number | null, now: number): string {
  if (lastActiveAt === null) return t('team.activity.never');
  const minutes = (now - lastActiveAt) / 60_000;
  if (minutes < 1) return t('team.activity.justNow');
  return t('team.activity.ago', { ago: relativeAgo(minutes) });
}
