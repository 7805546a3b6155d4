// The upload handshake every uploader of the page shares: ask the company
// API where an object goes, then send its scrambled bytes there by the
// ticket's drive, a raw PUT or (the "local" drive) a multipart POST.
import type { AxiosProgressEvent } from 'axios';
import type { APIClient } from '../core/APIClient';

export interface UploadTicket {
  url?: string;
  uploadDrive?: string;
  data?: { fileUrl?: string };
}

export type UploadType = 'chat' | 'sticker' | 'group' | 'avatar';

export type UploadApi = Pick<APIClient, 'get' | 'post' | 'put'>;

const SAFE_EXTENSION = /^\.[A-Za-z0-9]{1,10}$/;

/** A file extension fit for an object key (dot included), else nothing. */
export function safeExtension(extension: unknown): string {
  return typeof extension === 'string' && SAFE_EXTENSION.test(extension) ? extension : '';
}

/** An address the client stores or sends to: absolute over HTTP(S), or relative to the API base. */
export function isValidUrl(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const trimmed = value.trim();
  return !!trimmed && /^(https?:\/\/|\/|\.\/)/i.test(trimmed);
}

/**
 * The ticket for an object key, or nothing when the handshake fails. The key
 * is made of percent-encoded parts by its caller and goes into the query
 * with its slashes as they are.
 */
export async function getUploadURL(api: UploadApi, key: string, type: UploadType, extraQuery = ''): Promise<UploadTicket | undefined> {
  try {
    const ticket = await api.get(`file/upload?path=${key}&type=${type}${extraQuery}`);
    return ticket && typeof ticket === 'object' ? (ticket as UploadTicket) : undefined;
  } catch {
    return undefined;
  }
}

export interface TransferOptions {
  onUploadProgress?: (event: AxiosProgressEvent) => void;
  signal?: AbortSignal;
}

/**
 * Sends the (already scrambled) file by the ticket's drive and answers the
 * address it is stored under: the ticket's own for a PUT, the answer's `path`
 * for a local drive (nothing when the answer has none). A failed request
 * rejects.
 */
export async function transferToTicket(api: UploadApi, ticket: UploadTicket, file: File, options: TransferOptions = {}): Promise<string | undefined> {
  const url = (ticket.url ?? '').trim();
  if (ticket.uploadDrive === 'local') {
    const form = new FormData();
    form.append('file', file, file.name);
    const answer = (await api.post(url, form, options)) as { path?: unknown } | undefined;
    return typeof answer?.path === 'string' ? answer.path : undefined;
  }
  await api.put(url, file, { ...options, headers: { 'Content-Type': '' } });
  return ticket.data?.fileUrl;
}

/** Handshake and transfer in one, for the uploads that show no progress; the ticket's address is kept. */
export async function uploadScrambled(api: UploadApi, key: string, type: UploadType, scrambled: File, extraQuery = ''): Promise<string> {
  const ticket = await getUploadURL(api, key, type, extraQuery);
  if (!ticket || !isValidUrl(ticket.url) || !isValidUrl(ticket.data?.fileUrl)) throw new Error('no usable upload ticket');
  await transferToTicket(api, ticket, scrambled);
  return ticket.data!.fileUrl!.trim();
}
