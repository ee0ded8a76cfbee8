/** The desk's session token, kept for this tab only: closing the tab signs out of it. */
const KEY = 'korvel.desk.session';

export function storedSession(): string | null {
  try {
    return sessionStorage.getItem(KEY);
  } catch {
    return null;
  }
}

export function keepSession(token: string | null): void {
  try {
    if (token) sessionStorage.setItem(KEY, token);
    else sessionStorage.removeItem(KEY);
  } catch {
    // A tab without storage keeps the session in memory only.
  }
}
