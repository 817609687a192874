/**
 * What the task and field screens take from the platform: the document and
 * identity ports (a missing port fails each call, so the screens fall back
 * to their marked samples), and haptic taps.
 */
import { hapticImpact } from '../../core/services/haptic-feedback';
import type { DocumentPort } from '../../platform/documents';
import type { IdentityPort } from '../../platform/identity';
import { hasPort, port } from '../../platform/platform';

/** The documents port, looked up at each call. */
export const farmDocuments: DocumentPort = {
  get: (...a) => port('documents').get(...a),
  set: (...a) => port('documents').set(...a),
  update: (...a) => port('documents').update(...a),
  delete: (...a) => port('documents').delete(...a),
  add: (...a) => port('documents').add(...a),
  query: (...a) => port('documents').query(...a),
  watchQuery: (...a) => port('documents').watchQuery(...a),
  watchDocument: (...a) => port('documents').watchDocument(...a),
};

const nobody: Pick<IdentityPort, 'currentUser' | 'onAuthStateChanged'> = {
  currentUser: null,
  onAuthStateChanged(listener) {
    listener(null);
    return () => {};
  },
};

export function farmIdentity(): Pick<IdentityPort, 'currentUser' | 'onAuthStateChanged'> {
  return hasPort('identity') ? port('identity') : nobody;
}

/** A haptic tap; silent when the grower turned haptics off, on the web or without a motor. */
export function farmHaptic(style: 'light' | 'medium'): void {
  hapticImpact(style);
}
