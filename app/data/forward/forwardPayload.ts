// The payload of one forwarded message as a forward job stores it: the
// content's own encoding with its type, refused when it still refers to data
// only this machine has (files, blobs, local paths, inline data) or is too big
// to store.

export const FORWARD_PAYLOAD_MAX_CHARS = 1_048_576;

export const ForwardPayloadError = {
  invalid: 'forward_payload_invalid',
  localTransferData: 'forward_payload_contains_local_transfer_data',
  notSerializable: 'forward_payload_not_serializable',
  tooLarge: 'forward_payload_too_large',
} as const;

const PAYLOAD_ERRORS: ReadonlySet<string> = new Set(Object.values(ForwardPayloadError));

type Obj = Record<string, unknown>;

const isObject = (value: unknown): value is Obj => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * A value under one of these keys is refused unless it is empty, whatever it holds; under an
 * address key it is refused just when the text starts with a local scheme.
 */
const LOCAL_KEYS = new Set(['file', 'files', 'imgData', 'videoData', 'localPath', 'localPreviews']);
const ADDRESS_KEYS = new Set(['url', 'cover', 'remote_url', 'remoteUrl', 'src', 'path']);
const LOCAL_SCHEMES = /^(data:|file:|blob:)/i;
/** image, gif, voice, small video, file */
const MEDIA_TYPES = new Set([2, 3, 4, 5, 8]);
const MULTI_MEDIA_TYPE = 17;

/**
 * Matches on the exact message and not on a class, so an error that was passed on as its bare text
 * is still recognised.
 */
export function isForwardPayloadError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : String(error);
  return PAYLOAD_ERRORS.has(message);
}

function isPresent(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return false;
  if (Array.isArray(value)) return value.length > 0;
  // A blob has no enumerable keys of its own, so without the binary test it would count as an
  // empty object and pass as absent.
  if (isObject(value) && !isBinary(value)) return Object.keys(value).length > 0;
  return true;
}

function isBinary(value: unknown): boolean {
  // Looked up on the global object so that a runtime without Blob or File answers false instead of
  // throwing.
  const g = globalThis as { Blob?: new (...a: never[]) => unknown; File?: new (...a: never[]) => unknown };
  return (typeof g.Blob === 'function' && value instanceof g.Blob) || (typeof g.File === 'function' && value instanceof g.File);
}

const isLocalAddress = (value: unknown) => typeof value === 'string' && LOCAL_SCHEMES.test(value.trim());

/** A text that is not blank and names no local scheme. */
export function isUsableRemoteUrl(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '' && !LOCAL_SCHEMES.test(value.trim());
}

/** Visits every object and list of the tree once. */
function walk(root: unknown, visit: (node: unknown, key: string | undefined) => boolean): boolean {
  // Keeps a cyclic tree from recursing without end; the cycle is reported later, when the payload
  // is turned into text.
  const seen = new Set<unknown>();
  const step = (node: unknown, key: string | undefined): boolean => {
    if (visit(node, key)) return true;
    if (typeof node !== 'object' || node === null || seen.has(node)) return false;
    seen.add(node);
    // List elements are visited under the key of their list, so a blob address inside a `url` list
    // is judged like a single `url`.
    if (Array.isArray(node)) return node.some((element) => step(element, key));
    return Object.entries(node as Obj).some(([k, v]) => step(v, k));
  };
  return step(root, undefined);
}

export function containsLocalTransferData(root: unknown): boolean {
  return walk(root, (node, key) => {
    if (isBinary(node)) return true;
    if (key !== undefined && LOCAL_KEYS.has(key) && isPresent(node)) return true;
    return key !== undefined && ADDRESS_KEYS.has(key) && isLocalAddress(node);
  });
}

/**
 * True as soon as one media node at any depth lacks an address. A node whose address is usable
 * does not end the walk: its children are still looked at.
 */
export function hasMediaWithoutRemoteUrl(root: unknown): boolean {
  return walk(root, (node) => {
    if (!isObject(node)) return false;
    const type = Number(node.type);
    if (MEDIA_TYPES.has(type)) return !isUsableRemoteUrl(node.url ?? node.remote_url ?? node.remoteUrl);
    if (type === MULTI_MEDIA_TYPE) {
      // The items may sit under `content` or on the node itself. A missing or empty list is
      // refused, and one item without a usable `url` refuses the whole message.
      const holder = isObject(node.content) ? node.content : node;
      const items = holder.items;
      return !Array.isArray(items) || items.length === 0 || items.some((item) => !isObject(item) || !isUsableRemoteUrl(item.url));
    }
    return false;
  });
}

/** The JSON text of a payload within the size bound, else the payload error. */
export function payloadText(payload: unknown): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(payload);
  } catch {
    throw new Error(ForwardPayloadError.notSerializable);
  }
  // The length counts UTF-16 units, not bytes; a text of exactly 1,048,576 passes.
  if (!text || text.length > FORWARD_PAYLOAD_MAX_CHARS) throw new Error(ForwardPayloadError.tooLarge);
  return text;
}

interface EncodableContent {
  encodeJSON?: () => unknown;
  contentObj?: unknown;
}

/**
 * Missing content becomes an empty object, which encodes to nothing and ends as the invalid error,
 * as does an encoder that throws.
 */
export function buildForwardPayload(content: unknown, contentType: number): Obj {
  const c = (content ?? {}) as EncodableContent;
  let encoded: unknown;
  try {
    encoded = typeof c.encodeJSON === 'function' ? c.encodeJSON() : c.contentObj;
  } catch {
    throw new Error(ForwardPayloadError.invalid);
  }
  if (!isObject(encoded)) throw new Error(ForwardPayloadError.invalid);
  // The type goes in last so that it wins over one in the encoding, and before the checks because
  // the media check reads it from the root.
  const payload: Obj = { ...encoded, type: contentType };
  if (containsLocalTransferData(payload) || hasMediaWithoutRemoteUrl(payload)) throw new Error(ForwardPayloadError.localTransferData);
  // Parsing the text back gives plain data that shares no object with the message content, with
  // undefined fields gone.
  return JSON.parse(payloadText(payload)) as Obj;
}
