// The part of the HEIF decoder's WebAssembly bundle the page uses.
declare module 'libheif-js/libheif-wasm/libheif-bundle.mjs' {
  export interface HeifDisplayTarget {
    data: Uint8ClampedArray;
    width: number;
    height: number;
  }
  export interface HeifImage {
    get_width(): number;
    get_height(): number;
    is_primary(): boolean;
    display(target: HeifDisplayTarget, done: (shown: HeifDisplayTarget | null) => void): void;
    free(): void;
  }
  export interface HeifDecoder {
    /** the context of the last decode; null before one */
    decoder: unknown;
    /** every top-level picture of the file; empty when the bytes are no HEIF file */
    decode(bytes: Uint8Array): HeifImage[];
  }
  export interface LibHeif {
    HeifDecoder: new () => HeifDecoder;
    heif_context_free(context: unknown): void;
  }
  const createLibHeif: (options?: Record<string, unknown>) => Promise<LibHeif>;
  export default createLibHeif;
}
