/**
 * The words of Settings' line of what this device still has to send
 * ("2 scans, 3 changes waiting to send"): the scan queue's count beside the
 * write queue's (core/services/pending-writes.ts), in the grower's language.
 */
import { t } from '../../i18n/i18n';

/** "2 scans, 3 changes waiting to send"; null when nothing waits. */
export function waitingLine(scans: number, changes: number): string | null {
  const scanText = scans > 0 ? t('queue.scan', { count: scans }) : null;
  const changeText = changes > 0 ? t('queue.change', { count: changes }) : null;
  if (scanText && changeText)
    return t('queue.waitingBoth', { scans: scanText, changes: changeText });
  const one = scanText ?? changeText;
  return one ? t('queue.waitingOne', { what: one }) : null;
}
