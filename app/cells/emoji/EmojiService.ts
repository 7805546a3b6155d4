import { getResourcePath } from '../../core/resource';
import { EMOJI_TABLE } from './emojiTable';

export interface Emoji {
  /** the emoji's text */
  key: string;
  /** its picture key */
  name: string;
  /** the address of its picture */
  image: string;
}

/**
 * The table of emoji the client draws with its own pictures. Text is cut into
 * emoji parts with `emojiRegExp`; no key is the beginning of another, so the
 * order of the alternatives never changes what matches.
 */
export class EmojiService {
  static readonly shared = new EmojiService();

  readonly emojiMap: ReadonlyMap<string, string> = new Map(EMOJI_TABLE);
  private emojiKeys: string[] | undefined;
  /** resolved picture addresses by picture key: the host is asked once per picture */
  private readonly imageCache = new Map<string, Promise<string>>();
  private readonly resolvedImages = new Map<string, string>();

  /** A new expression at each call: one capturing group of every key in table order, no flags. */
  emojiRegExp(): RegExp {
    if (!this.emojiKeys) this.emojiKeys = [...this.emojiMap.keys()];
    return new RegExp('(' + this.emojiKeys.join('|') + ')');
  }

  /** The picture address of the emoji whose key is exactly the text, else "". */
  async getImage(text: string): Promise<string> {
    const name = this.emojiMap.get(text);
    return name ? this.getImageWithKey(name) : '';
  }

  getImageWithKey(name: string): Promise<string> {
    let cached = this.imageCache.get(name);
    if (!cached) {
      cached = getResourcePath('emoji/' + name + '.png', { isPublic: true });
      this.imageCache.set(name, cached);
      void cached.then((url) => this.resolvedImages.set(name, url));
    }
    return cached;
  }

  /** The picture address of an emoji text when it has been resolved before, else nothing; never asks the host. */
  getResolvedImage(text: string): string | undefined {
    const name = this.emojiMap.get(text);
    return name ? this.resolvedImages.get(name) : undefined;
  }

  async getAllEmoji(): Promise<Emoji[]> {
    const all: Emoji[] = [];
    for (const [key, name] of this.emojiMap) all.push({ key, name, image: await this.getImageWithKey(name) });
    return all;
  }
}
