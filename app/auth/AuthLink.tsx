import type { MouseEvent, ReactNode } from 'react';
import { signInServices } from './signInServices';

export interface AuthLinkProps {
  /** a route, or an address when external */
  to?: string;
  external?: boolean;
  onClick?: () => void;
  children?: ReactNode;
  className?: string;
}

/** A link of the sign-in screens: routes stay inside the page, external addresses open in a new window. */
export function AuthLink({ to, external = false, onClick, children, className }: AuthLinkProps) {
  const handle = (event: MouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
    if (onClick) {
      onClick();
      return;
    }
    if (!to) return;
    if (external) window.open(to, '_blank', 'noopener');
    else signInServices.router()?.replace(to);
  };
  return (
    <a href={to ?? '#'} className={['vz-auth-link', className].filter(Boolean).join(' ')} onClick={handle}>
      {children}
    </a>
  );
}
