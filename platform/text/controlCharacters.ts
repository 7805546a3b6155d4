// Characters a sender can hide in a name. The bidi controls (embeddings,
// overrides, isolates and marks) reorder what follows them, so that
// "invoice\u202Efdp.exe" reads "invoiceexe.pdf"; the other control
// characters show as nothing, and a file system refuses some of them (NUL).

const BIDI_CLASS = '\\u061C\\u200E\\u200F\\u202A-\\u202E\\u2066-\\u2069';
const BIDI_CONTROLS = new RegExp(`[${BIDI_CLASS}]`, 'g');
const CONTROLS = new RegExp(`[\\u0000-\\u001F\\u007F-\\u009F${BIDI_CLASS}]`, 'g');

/** `text` without the characters that change the order in which it is read. */
export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}

/** `text` without control characters of any kind, the bidi controls included. */
export function withoutControlCharacters(text: string): string {
  return text.replace(CONTROLS, '');
}
