// The release description file of a generic update feed: the version on
// offer, its files with their SHA-512 digests, and whatever else the feed
// says about the release (date, notes, forced flag), passed on unchanged.
// The file is YAML; a JSON file is YAML too, so both are read the same way.
import { createRequire } from 'node:module';
import type { ParseOptions, DocumentOptions, SchemaOptions, ToJSOptions } from 'yaml';

let yaml: typeof import('yaml') | undefined;

/** YAML text as plain data. The reader loads at its first use: a start reads no feed before its window is up. */
export function parseYaml(text: string, options?: ParseOptions & DocumentOptions & SchemaOptions & ToJSOptions): unknown {
  yaml ??= createRequire(import.meta.url)('yaml') as typeof import('yaml');
  return yaml.parse(text, options);
}

export interface FeedFile {
  /** Relative to the feed URL, or absolute. */
  url: string;
  /** Base64 (or hexadecimal) SHA-512 of the file. */
  sha512: string;
  size?: number;
}

export interface ReleaseInfo {
  version: string;
  files: FeedFile[];
  path?: string;
  sha512?: string;
  releaseDate?: string;
  releaseNotes?: unknown;
  isForce?: unknown;
  [key: string]: unknown;
}

export class FeedFormatError extends Error {
  readonly code = 'ERR_UPDATER_INVALID_FEED';
}

const MAX_FEED_BYTES = 1024 * 1024;

/** The feed file of one system, below the feed URL. */
export function feedFileName(platform: NodeJS.Platform): string {
  return `release-${platform === 'win32' ? 'windows' : platform === 'darwin' ? 'mac' : 'linux'}.yml`;
}

/** The digest as raw bytes, or null when it is not a SHA-512 in Base64 or hexadecimal. */
export function sha512Bytes(text: unknown): Buffer | null {
  if (typeof text !== 'string') return null;
  const value = text.trim();
  if (/^[0-9a-fA-F]{128}$/.test(value)) return Buffer.from(value, 'hex');
  if (!/^[A-Za-z0-9+/]{86}==$/.test(value)) return null;
  return Buffer.from(value, 'base64');
}

export function parseFeed(text: string): ReleaseInfo {
  if (text.length > MAX_FEED_BYTES) throw new FeedFormatError('更新描述文件过大');
  let doc: unknown;
  try {
    doc = parseYaml(text, { maxAliasCount: 10 });
  } catch (error) {
    throw new FeedFormatError(`更新描述文件无法解析: ${(error as Error).message}`);
  }
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) throw new FeedFormatError('更新描述文件不是记录');
  const info = doc as Record<string, unknown>;
  if (typeof info.version !== 'string' && typeof info.version !== 'number') throw new FeedFormatError('更新描述文件缺少 version');
  const version = String(info.version);
  const listed = Array.isArray(info.files) ? info.files : [];
  const files: FeedFile[] = listed.map((f: any) => ({ url: f?.url, sha512: f?.sha512, ...(typeof f?.size === 'number' ? { size: f.size } : {}) }));
  if (!files.length && typeof info.path === 'string') files.push({ url: info.path, sha512: info.sha512 as string });
  if (!files.length) throw new FeedFormatError('更新描述文件没有列出文件');
  for (const f of files) {
    if (typeof f.url !== 'string' || !f.url) throw new FeedFormatError('更新描述文件中的文件缺少 url');
    if (!sha512Bytes(f.sha512)) throw new FeedFormatError(`更新文件 ${f.url} 缺少有效的 sha512`);
  }
  return { ...info, version, files };
}

/** The file to download: the one the feed names as its path, else the first. */
export function mainFile(info: ReleaseInfo): FeedFile {
  return info.files.find((f) => f.url === info.path) ?? info.files[0];
}
