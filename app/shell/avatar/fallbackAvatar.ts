// Pictures for avatars that fail to load: the first character of the name on
// the brand colour, or a grey silhouette without a channel.
import { ImSdk, type Channel } from '../../../platform/imsdk';

const PICTOGRAPHIC = /\p{Extended_Pictographic}/u;
/** one segmenter for every name: building one is far dearer than a name's segmenting */
let graphemes: Intl.Segmenter | undefined;

/** The character drawn for a name: whole (a leading emoji stays one), upper case unless the name holds a pictograph. */
export function fallbackCharacter(name: string): string {
  graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  const first = graphemes.segment(name)[Symbol.iterator]().next().value?.segment ?? '';
  return PICTOGRAPHIC.test(name) ? first : first.toUpperCase();
}

export function fallbackNameOf(channelOrName: Channel | string): string {
  if (typeof channelOrName === 'string') return channelOrName;
  const info = ImSdk.shared().channelManager.getChannelInfo(channelOrName);
  const displayName = info?.orgData?.displayName;
  return (typeof displayName === 'string' && displayName) || info?.title || channelOrName.channelID || '';
}

/** Pictures already drawn, by size and character: every row of one sender shows the same picture, drawn once. */
const drawn = new Map<string, string>();
const DRAWN_KEPT = 256;

export function generateFallbackAvatar(channelOrName: Channel | string, size = 80): string {
  const name = fallbackNameOf(channelOrName);
  if (!name || typeof document === 'undefined') return '';
  const character = fallbackCharacter(name);
  const key = `${size} ${character}`;
  const known = drawn.get(key);
  if (known) return known;
  const picture = drawFallbackAvatar(character, size);
  if (picture) {
    if (drawn.size >= DRAWN_KEPT) drawn.delete(drawn.keys().next().value!);
    drawn.set(key, picture);
  }
  return picture;
}

function drawFallbackAvatar(character: string, size: number): string {
  try {
    const canvas = document.createElement('canvas');
    canvas.width = size * 2;
    canvas.height = size * 2;
    const context = canvas.getContext('2d');
    if (!context) return '';
    context.scale(2, 2);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.fillStyle = '#2B69DA';
    context.fillRect(0, 0, size, size);
    context.fillStyle = '#FFFFFF';
    context.font = `bold ${size / 2}px system-ui, -apple-system, "Segoe UI", sans-serif`;
    context.textAlign = 'center';
    context.textBaseline = 'middle';
    context.fillText(character, size / 2, size / 2);
    return canvas.toDataURL('image/png');
  } catch {
    return '';
  }
}

/** 100 × 100, light grey with a mid-grey head and shoulders. */
export const PERSON_PLACEHOLDER =
  'data:image/svg+xml;utf8,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100" viewBox="0 0 100 100"><rect width="100" height="100" fill="#E4E6EB"/><circle cx="50" cy="38" r="18" fill="#999999"/><path d="M18 92c2-20 15-32 32-32s30 12 32 32z" fill="#999999"/></svg>',
  );
