import { useEffect, useState, type CSSProperties, type MouseEvent, type ReactNode } from 'react';
import { getResourcePath } from './resource';
import { isDesktop } from './desktopBridge';

export interface SvgIconProps {
  name: string;
  size?: number | string;
  width?: number | string;
  height?: number | string;
  color?: string;
  hoverColor?: string;
  selectedColor?: string;
  selected?: boolean;
  disabled?: boolean;
  onClick?: (event: MouseEvent) => void;
  title?: string;
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
}

// Recolouring a picture drawn as an image takes a filter; these chains turn a
// dark line icon into each tint.
const TINT_FILTERS = {
  purple: 'brightness(0) saturate(100%) invert(33%) sepia(93%) saturate(4438%) hue-rotate(253deg) brightness(99%) contrast(106%)',
  blue: 'brightness(0) saturate(100%) invert(56%) sepia(63%) saturate(2977%) hue-rotate(187deg) brightness(102%) contrast(101%)',
  red: 'brightness(0) saturate(100%) invert(35%) sepia(88%) saturate(3040%) hue-rotate(341deg) brightness(104%) contrast(104%)',
  green: 'brightness(0) saturate(100%) invert(58%) sepia(55%) saturate(488%) hue-rotate(73deg) brightness(92%) contrast(87%)',
  black: 'brightness(0) saturate(100%)',
} as const;

export type IconTint = keyof typeof TINT_FILTERS | 'none';

export function tintOf(color: string | undefined): IconTint {
  if (!color) return 'none';
  const c = color.trim().toLowerCase();
  if (c === 'currentcolor') return 'none';
  if (c === '#7c42ff') return 'purple';
  if (c.startsWith('var(')) return c.includes('color-accent') ? 'blue' : 'purple';
  if (c === '#ff4242' || c === '#f00' || c === '#ff0000') return 'red';
  if (c === '#42a5ff') return 'blue';
  if (c === '#4caf50') return 'green';
  return 'black';
}

export function tintFilter(color: string | undefined): string | undefined {
  const tint = tintOf(color);
  return tint === 'none' ? undefined : TINT_FILTERS[tint];
}

/** Where an icon's picture is: a resource of the host on the desktop, a page file in the browser. */
export function iconAddress(name: string): Promise<string> {
  const file = `assets/svg/${name}.svg`;
  return isDesktop() ? getResourcePath(file) : Promise.resolve(`./${file}`);
}

const px = (v: number | string) => (typeof v === 'number' ? `${v}px` : v);

/** A named picture of the icon set, tinted on hover or selection. */
export function SvgIcon(props: SvgIconProps) {
  const { name, size = 20, width, height, hoverColor, selectedColor, selected = false, disabled = false, onClick, title, children, className, style } = props;
  const [src, setSrc] = useState('');
  const [hover, setHover] = useState(false);

  useEffect(() => {
    let current = true;
    setSrc('');
    iconAddress(name).then(
      (address) => current && setSrc(address),
      () => current && setSrc(''),
    );
    return () => {
      current = false;
    };
  }, [name]);

  const tintColor = selected && selectedColor ? selectedColor : hover && hoverColor ? hoverColor : undefined;
  const clickable = !!onClick && !disabled;
  return (
    <span
      className={['vz-svg-icon', clickable ? 'vz-svg-icon-clickable' : '', className].filter(Boolean).join(' ')}
      title={title}
      role={clickable ? 'button' : undefined}
      aria-disabled={disabled || undefined}
      data-icon={name}
      onMouseEnter={() => setHover(true)}
      onMouseLeave={() => setHover(false)}
      onClick={(event) => {
        if (clickable) onClick!(event);
      }}
      style={{
        display: 'inline-flex', alignItems: 'center', justifyContent: 'center',
        width: px(width ?? size), height: px(height ?? size), cursor: clickable ? 'pointer' : undefined,
        opacity: disabled ? 0.5 : undefined,
        color: selected ? selectedColor ?? 'var(--vz-color-accent)' : undefined,
        ...style,
      }}
    >
      {children ?? (
        <img
          src={src || undefined}
          alt={name}
          draggable={false}
          style={{ width: '100%', height: '100%', filter: tintFilter(tintColor), transition: 'filter 0.2s' }}
        />
      )}
    </span>
  );
}
