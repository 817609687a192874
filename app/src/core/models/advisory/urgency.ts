/** How soon an action needs doing, most pressing first. */
export const URGENCIES = ['critical', 'soon', 'later'] as const;
export type Urgency = (typeof URGENCIES)[number];

/** The enumeration's text form, e.g. "Urgency.critical". */
export function urgencyText(urgency: Urgency): string {
  return `Urgency.${urgency}`;
}
