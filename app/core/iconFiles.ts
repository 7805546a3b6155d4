// The icon set is in the bundle as its files' text and drawn inline: an
// `<img>` of an SVG file is a document of its own in the renderer, and the
// window shows dozens of icons. A bundle made without the page's build gives
// this module the same table (see the cells harness's builder).

/** Each icon file's text, by its name without the extension. */
export const ICON_FILES: Record<string, string> = Object.fromEntries(
  Object.entries(import.meta.glob<string>('../../resources/assets/svg/*.svg', { query: '?raw', import: 'default', eager: true }))
    .map(([file, text]) => [file.slice(file.lastIndexOf('/') + 1, -'.svg'.length), text]),
);
