// A CommonJS module whose names Node's ES loader cannot see; its default export is the whole object.
import mailchecker from 'mailchecker';

let domains: Set<string> | null = null;

/**
 * True when the address's domain, or a domain it is under, belongs to a disposable (throwaway) mail
 * service on the list the mailchecker package keeps. The list is read on first use: tens of thousands
 * of names a server that turns the rule off never needs.
 */
export function isDisposableAddress(email: string): boolean {
  domains ??= mailchecker.blacklist();
  const labels = email
    .slice(email.lastIndexOf('@') + 1)
    .toLowerCase()
    .replace(/\.$/, '')
    .split('.');
  for (let i = 0; i < labels.length - 1; i++) if (domains.has(labels.slice(i).join('.'))) return true;
  return false;
}
