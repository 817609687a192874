/**
 * The example figures the crop-health and scan-summary cards show before
 * the grower's first scan, marked as an example wherever they appear.
 */
import type { ScanFigures } from './home-format';

/** The example shown before the first scan, never as the grower's own. */
export const SAMPLE_FIGURES: ScanFigures = {
  sample: true,
  scans: 24,
  shares: { healthy: 0.7, watch: 0.2, care: 0.1 },
  weekChange: -5,
};

/** The ring of the crop-health card in the example. */
export const SAMPLE_HEALTH_SHARE = 0.86;
