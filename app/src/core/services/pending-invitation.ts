/**
 * The invitation link a grower opened before signing in: kept for this
 * browser tab until they have signed in or registered and joined.
 */
const KEY = 'fernlark.pendingInvitation';

function store(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
}

export const pendingInvitation = {
  get: (): string | null => store()?.getItem(KEY) ?? null,
  set: (token: string): void => store()?.setItem(KEY, token),
  clear: (): void => store()?.removeItem(KEY),
};

export const JOIN_ROUTE = '/join';
