import { createElement, useState, type CSSProperties, type MouseEvent, type ReactNode } from 'react';
import { getResourcePath } from './resource';
import { isDesktop } from './desktopBridge';
import { ICON_FILES } from './iconFiles';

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

// The icons' own colours are written in their files; these filter chains turn
// a dark line icon into each tint.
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

/** Where an icon's file is: a resource of the host on the desktop, a page file in the browser. */
export function iconAddress(name: string): Promise<string> {
  const file = `assets/svg/${name}.svg`;
  return isDesktop() ? getResourcePath(file) : Promise.resolve(`./${file}`);
}

/** An icon file's drawing as React props of its `<svg>` and its shapes; its own size gives way to the box it is drawn in. */
interface IconDrawing {
  props: Record<string, string>;
  shapes: ReactNode[];
}

const EMPTY_DRAWING: IconDrawing = { props: {}, shapes: [] };
const drawings = new Map<string, IconDrawing>();

/** "stroke-width" → "strokeWidth", as React names an SVG attribute. */
const propName = (attribute: string) => attribute.replace(/-([a-z])/g, (_, letter: string) => letter.toUpperCase());

function attributeProps(element: Element, skip: readonly string[]): Record<string, string> {
  const props: Record<string, string> = {};
  for (const { name, value } of Array.from(element.attributes)) if (!skip.includes(name)) props[propName(name)] = value;
  return props;
}

function shapesOf(element: Element): ReactNode[] {
  return Array.from(element.childNodes, (node, key) =>
    node.nodeType === Node.ELEMENT_NODE
      ? createElement((node as Element).localName, { key, ...attributeProps(node as Element, ['xmlns']) }, ...shapesOf(node as Element))
      : node.nodeType === Node.TEXT_NODE ? node.textContent : null);
}

/**
 * The one element the icon files are parsed in: its contents belong to a
 * document the page keeps for all templates, where a parser of their own
 * would make a document for each file.
 */
let parsingTemplate: HTMLTemplateElement | undefined;

/** The drawing of a named icon, its file parsed on first use; nothing for a name the set lacks. */
function iconDrawing(name: string): IconDrawing {
  let drawing = drawings.get(name);
  if (drawing) return drawing;
  const text = Object.hasOwn(ICON_FILES, name) ? ICON_FILES[name] : undefined;
  drawing = EMPTY_DRAWING;
  if (text) {
    parsingTemplate ??= document.createElement('template');
    parsingTemplate.innerHTML = text;
    const root = parsingTemplate.content.firstElementChild;
    if (root?.localName === 'svg') drawing = { props: attributeProps(root, ['xmlns', 'width', 'height']), shapes: shapesOf(root) };
    parsingTemplate.innerHTML = '';
  }
  drawings.set(name, drawing);
  return drawing;
}

const px = (v: number | string) => (typeof v === 'number' ? `${v}px` : v);

/** A named icon of the set, tinted on hover or selection. */
export function SvgIcon(props: SvgIconProps) {
  const { name, size = 20, width, height, hoverColor, selectedColor, selected = false, disabled = false, onClick, title, children, className, style } = props;
  const [hover, setHover] = useState(false);

  const tintColor = selected && selectedColor ? selectedColor : hover && hoverColor ? hoverColor : undefined;
  const clickable = !!onClick && !disabled;
  const drawing = iconDrawing(name);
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
        // in no language, as the file drawn as an image of its own is: under the page's
        // zh-CN a file kind's Latin label would take a CJK font's letters where Arial is missing
        <svg
          {...drawing.props}
          lang=""
          role="img"
          aria-label={name}
          style={{ width: '100%', height: '100%', filter: tintFilter(tintColor), transition: 'filter 0.2s' }}
        >
          {drawing.shapes}
        </svg>
      )}
    </span>
  );
}
