/**
 * The colours of an analysis's severity, in one place: red for high,
 * orange for moderate, yellow for low, green for nothing to treat. They
 * mark (badges, borders, rings, tints); text on them takes the theme's
 * own colours, which read at AA.
 */
export const SEVERITY_COLOURS = {
  high: '#D32F2F',
  moderate: '#F57C00',
  low: '#FDD835',
  none: '#388E3C',
} as const;

export type SeverityLevel = keyof typeof SEVERITY_COLOURS;

/**
 * The level a severity text names, in any case: "critical" counts as high
 * and "medium" as moderate; any other text as none.
 */
export function severityLevel(text: string): SeverityLevel {
  switch (text.trim().toLowerCase()) {
    case 'high':
    case 'critical':
      return 'high';
    case 'moderate':
    case 'medium':
      return 'moderate';
    case 'low':
      return 'low';
    default:
      return 'none';
  }
}

export function severityColour(text: string): string {
  return SEVERITY_COLOURS[severityLevel(text)];
}
