// Avatar pictures of the host's avatar addresses, kept for the next avatar of
// the same address: every address given to a picture is a request the host
// answers, which costs the page far more than moving a drawn picture, and a
// scrolled list mounts the same few senders' avatars over and over.
const AVATAR_SCHEME = 'avatar://';
/** pictures kept at most, over all addresses */
export const MAX_KEPT_PICTURES = 400;

const kept = new Map<string, HTMLImageElement[]>();
let keptCount = 0;

/** A picture of `src`: a kept one drawn already, else a new one given the address once. */
export function takePicture(src: string): HTMLImageElement {
  const list = kept.get(src);
  const picture = list?.pop();
  if (picture) {
    keptCount--;
    if (list!.length === 0) kept.delete(src);
    return picture;
  }
  const made = document.createElement('img');
  made.alt = '';
  made.draggable = false;
  made.setAttribute('src', src);
  return made;
}

/** Takes the picture out of its avatar; one of an avatar address that drew well is kept. */
export function givePictureBack(src: string, picture: HTMLImageElement): void {
  picture.onerror = null;
  picture.remove();
  if (!src.startsWith(AVATAR_SCHEME) || keptCount >= MAX_KEPT_PICTURES) return;
  if (!picture.complete || picture.naturalWidth === 0 || picture.getAttribute('src') !== src) return;
  let list = kept.get(src);
  if (!list) kept.set(src, (list = []));
  list.push(picture);
  keptCount++;
}

/** Forgets the kept pictures (an avatar's version changed: its address is asked for again). */
export function forgetKeptPictures(): void {
  kept.clear();
  keptCount = 0;
}

export function keptPictureCount(): number {
  return keptCount;
}
