// A shown address of an uploaded media file: the file fetched, unscrambled and
// handed out as a blob URL, which its holder revokes when done with it.
import { MediaEncryptor } from './MediaEncryptor';

export const MediaUrlDecryptor = {
  /** A blob URL of the unscrambled file; the input URL when fetching or unscrambling fails. */
  async decryptMediaUrl(url: string): Promise<string> {
    if (!url) return url;
    try {
      const response = await fetch(url);
      if (!response.ok) return url;
      const bytes = await MediaEncryptor.decryptData(new Uint8Array(await response.arrayBuffer()));
      return URL.createObjectURL(new Blob([bytes as BlobPart], { type: response.headers.get('content-type') ?? '' }));
    } catch {
      return url;
    }
  },
};
