// Line icons of the sign-in screens, drawn inline so they follow the text colour.
import type { SVGProps } from 'react';

/**
 * Shared frame for the icons: one stroked path on a 24 by 24 grid, sized by the font. The
 * remaining props are spread last, so a caller's value replaces a default. The icon is hidden from
 * assistive technology, so a button showing only an icon needs its own label.
 */
function Icon({ d, ...rest }: SVGProps<SVGSVGElement> & { d: string }) {
  return (
    <svg viewBox="0 0 24 24" width="1em" height="1em" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" {...rest}>
      <path d={d} />
    </svg>
  );
}

export const BackIcon = () => <Icon d="M15 18l-6-6 6-6" />;
/**
 * Open turns the arrow by half a circle; without it no transform is set.
 */
export const ChevronDownIcon = ({ open }: { open?: boolean }) => (
  <Icon d="M6 9l6 6 6-6" style={{ transition: 'transform 0.2s', transform: open ? 'rotate(180deg)' : undefined }} />
);
/**
 * After "z" a relative move counts from the outline's start, so 1,12 plus 11,3 puts the pupil's
 * start at 12,15.
 */
export const EyeIcon = () => <Icon d="M1 12s4-7 11-7 11 7 11 7-4 7-11 7S1 12 1 12zm11 3a3 3 0 100-6 3 3 0 000 6z" />;
export const EyeOffIcon = () => <Icon d="M17.9 17.9A10.4 10.4 0 0112 19c-7 0-11-7-11-7a18.6 18.6 0 015.1-5.9M9.9 4.2A9.6 9.6 0 0112 4c7 0 11 8 11 8a18.5 18.5 0 01-2.2 3.2M1 1l22 22" />;
export const CloseIcon = () => <Icon d="M18 6L6 18M6 6l12 12" />;
export const SearchIcon = () => <Icon d="M11 19a8 8 0 100-16 8 8 0 000 16zm10 2l-4.3-4.3" />;
export const UserIcon = () => <Icon d="M20 21v-2a4 4 0 00-4-4H8a4 4 0 00-4 4v2M12 11a4 4 0 100-8 4 4 0 000 8z" />;
export const LockIcon = () => <Icon d="M5 11h14v10H5zM8 11V7a4 4 0 018 0v4" />;
export const BuildingIcon = () => <Icon d="M3 21h18M5 21V5l7-3 7 3v16M9 9h1m4 0h1M9 13h1m4 0h1M9 17h1m4 0h1" />;
export const PhoneIcon = () => <Icon d="M7 2h10a1 1 0 011 1v18a1 1 0 01-1 1H7a1 1 0 01-1-1V3a1 1 0 011-1zm4 16h2" />;
export const ShieldIcon = () => <Icon d="M12 22s8-4 8-10V5l-8-3-8 3v7c0 6 8 10 8 10zm-3-10l2 2 4-4" />;
/**
 * The last stroke is almost without length; its round caps make it a dot.
 */
export const TagIcon = () => <Icon d="M20.6 13.4l-7.2 7.2a2 2 0 01-2.8 0L2 12V2h10l8.6 8.6a2 2 0 010 2.8zM7 7h.01" />;
export const TicketIcon = () => <Icon d="M3 7a2 2 0 012-2h14a2 2 0 012 2v3a2 2 0 000 4v3a2 2 0 01-2 2H5a2 2 0 01-2-2v-3a2 2 0 000-4zm10-2v14" />;
