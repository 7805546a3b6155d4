// The services of other parts of the page that cells use, in one place so
// that tests can stand in for one: the avatar view, display names, the
// stored-row converter, media previews and (un)scrambling.
import { createElement, type CSSProperties, type ReactNode } from 'react';
import { DADav } from '../../core/DADav';
import type { OverlayHostContext } from '../../core/sessionPorts';
import { UserNameUtils } from '../../core/userNameUtils';
import { Convert } from '../../data/convert/Convert';
import { buildFullUrl } from '../../core/fullUrl';
import type { MediaCacheContext } from '../../data/datasource/ChannelInfoHelpers';
import { MessageEditService } from '../../data/edit/MessageEditService';
import { messageSelectionHelper } from '../../data/text/messageSelection';
import { copyMediaToClipboard } from '../../media/clipboard-utils';
import { DecryptedUrlCache } from '../../media/DecryptedUrlCache';
import { downloadMessageContent, downloadSingleMultiMediaItem } from '../../media/download-utils';
import { recoverHeifImageSourceOnError } from '../../media/imageCompatibility';
import type { ImageFormatHint } from '../../media/imageFormat';
import { MediaUrlDecryptor } from '../../media/MediaUrlDecryptor';
import { PreviewUtils } from '../../media/PreviewUtils';
import { VzAvatar } from '../../shell/avatar/VzAvatar';
import type { Channel, Message, MessageContent } from '../../../platform/imsdk';

export interface AvatarProps {
  channel: Channel;
  style?: CSSProperties;
  className?: string;
}

export interface ReplyPreview {
  previewUrl: string;
  previewType: string;
}

function ChannelAvatar(props: AvatarProps): ReactNode {
  return createElement(VzAvatar, { channel: props.channel, style: props.style, className: props.className });
}

export interface CellMediaRequest {
  type: 'image' | 'cover' | 'video';
  variant?: { width: number; height: number };
  context?: MediaCacheContext;
  /** also keep the fetched bytes in the persistent media cache */
  persist?: boolean;
  timeoutMs?: number;
}

/**
 * Displayable addresses of remote media. The answer is the input when it
 * cannot be resolved; every blob address handed out is given back once with
 * `releaseUrl`.
 */
export interface CellMediaUrls {
  getDecryptedUrl(url: string, options: CellMediaRequest): Promise<string>;
  releaseUrl(url: string): void;
  /** forgets what is held for the address, so the next request fetches it anew */
  invalidateAttachmentUrl(url: string): Promise<unknown> | void;
  clearCache(url?: string): Promise<unknown> | void;
}

/**
 * A picture the page could not draw, converted to a form it can, with the
 * format of the copy; nothing when it cannot be. The hint is what the caller
 * knows of the picture's format (a declared type, a file name).
 */
export type ImageSourceRecovery = (source: string, filename: string, hint?: Partial<ImageFormatHint>) => Promise<{ url: string; formatHint?: ImageFormatHint } | undefined>;

/** Mono samples of an AMR recording, for a voice the browser cannot decode itself. */
export type AmrDecoder = (bytes: Uint8Array) => Promise<{ samples: Float32Array; sampleRate: number }>;

/** Saves the file a message carries; resolves once the attempt is over, whatever its outcome. */
export type MessageDownload = (message: Message) => Promise<unknown>;

export const CellServices = {
  Avatar: ChannelAvatar as (props: AvatarProps) => ReactNode,
  getUserDisplayName: (uid: string, channel?: Channel): string => UserNameUtils.getUserDisplayName(uid, channel),
  /** the content's decoded payload object, else its encoding, else nothing */
  getMessagePayload: (content: MessageContent | undefined): Record<string, any> | undefined => UserNameUtils.getMessagePayload(content),
  isRobotMessage: (uid: string, channel: Channel | undefined, payload: Record<string, any> | undefined): boolean => UserNameUtils.isRobotMessage(uid, channel, payload),
  /** only messages with a server id and of type text, image, small video or multi-media can be selected */
  isMessageSelectable(message: Message): boolean {
    return messageSelectionHelper.isMessageSelectable(message);
  },
  /** an edited message's edit, else the text of a text message, else the title of a multi-media one */
  getMessageDisplayText: (message: Message): string => MessageEditService.shared.getMessageDisplayText(message),
  /** a stored message row as an SDK message */
  dbMessageToSDKMessage: (row: unknown): Message | undefined => Convert.dbMessageToSDKMessage(row as Record<string, any>),
  /** the small picture of a quoted content (first item, image or video cover); empty fields without one */
  loadPreviewFromReply: (content: unknown): Promise<ReplyPreview> => PreviewUtils.loadPreviewFromReply(content),
  loadPreviewFromMessage: (message: Message): Promise<ReplyPreview> => PreviewUtils.loadPreviewFromMessage(message),
  /** gives back the reference a shown preview holds */
  releasePreview: (previewUrl: string): void => PreviewUtils.releasePreview(previewUrl),
  /** a full address of a server path, by the page's one rule for absolute addresses */
  getImageURL: (path: string): string => buildFullUrl(path),
  /** a displayable (unscrambled) address of a scrambled server file; the input when that fails */
  decryptMediaUrl: (url: string): Promise<string> => MediaUrlDecryptor.decryptMediaUrl(url),
  /** the decrypted-URL cache: one fetch per address, reference-counted blobs */
  mediaUrls: DecryptedUrlCache as CellMediaUrls,
  /** a HEIF picture converted, an untyped SVG re-typed; the caller revokes the answered URL */
  recoverImageSource: ((source, filename, hint) => recoverHeifImageSourceOnError({ source, filename, sourceHint: hint })) as ImageSourceRecovery,
  /** Copies a picture or video to the system clipboard, telling the user the outcome itself. */
  copyMediaToClipboard: copyMediaToClipboard as (url: string, kind: 'image' | 'video', fallbackText?: string, metadata?: Record<string, unknown>) => Promise<void>,
  /**
   * Fetches a message's file and offers it for saving, telling the user the
   * outcome itself (the media module's downloads).
   */
  downloadMessageContent: downloadMessageContent as MessageDownload | undefined,
  /** Saves one item of a multi-media message, telling the user the outcome itself. */
  downloadMultiMediaItem: downloadSingleMultiMediaItem as (message: Message, index: number) => Promise<unknown>,
  /** Loads the AMR decoder: a large module, so only when the first AMR voice is played. */
  loadAmrDecoder: (): Promise<AmrDecoder> => import('../media/amrDecoder').then((m) => m.decodeAmr),
};

/** The overlay host, or nothing while the main frame is not drawn. */
export function overlayHost(): OverlayHostContext | undefined {
  return DADav.shared.baseContext;
}
