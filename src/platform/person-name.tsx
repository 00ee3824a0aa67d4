import type { ReactNode } from 'react';

/**
 * A person's name in a row or tile of a list: two lines at most, then an ellipsis. Nothing of it is
 * lost: the whole name is the element's text (what a screen reader reads) and its title (what a
 * pointer resting on it shows). `children` follow the name inside the same lines (a verified mark).
 */
export function PersonName({ name, className, children }: { name: string; className?: string; children?: ReactNode }) {
  return (
    <span className={className ? `vm-person-name ${className}` : 'vm-person-name'} title={name}>
      {name}
      {children}
    </span>
  );
}
