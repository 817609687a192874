/**
 * What a list screen shows while its first read is on its way: a spinner
 * named for the reader, instead of an empty state that would say there is
 * nothing when nothing is known yet.
 */
import { IonSpinner } from '@ionic/react';
import './list-loading.css';

export function ListLoading({ label }: { label: string }) {
  return (
    <div className="fl-list-loading" role="status" aria-label={label}>
      <IonSpinner name="circular" aria-hidden="true" />
    </div>
  );
}
