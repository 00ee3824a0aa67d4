/**
 * A loose check of an address's form: one "@" with something on each side, no white space. The address
 * itself is the user key and is kept exactly as given.
 */
export function isPlausibleEmail(email: string): boolean {
  const at = email.indexOf('@');
  if (at <= 0 || at !== email.lastIndexOf('@') || at === email.length - 1) return false;
  if (/[\s\p{Cc}]/u.test(email)) return false;
  // A domain never holds "/" or a backslash; allowing them would let a storage key reach into another user's folder.
  return !/[/\\]/.test(email.slice(at + 1));
}
