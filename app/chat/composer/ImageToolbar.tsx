// The composer's picture and video buttons. One instance offers a single
// picture or video, the other a set of up to nine sent as one multi-media
// message. A file arrives picked, pasted into the message input or dropped on
// the chat window; the toolbar checks it, prepares its preview (and on the
// desktop may have the host transcode a video), shows the send dialog and on
// Send hands the content to the conversation. The message's own upload task
// uploads the media afterwards.
import { Component, createRef, type ReactNode, type SyntheticEvent } from 'react';
import { PermissionChecker } from '../../core/permissionUtils';
import { preferencesStore } from '../../core/PreferencesStore';
import { Toast } from '../../core/toast';
import { ImageContent } from '../../cells/contents/ImageContent';
import { VideoContent } from '../../cells/contents/VideoContent';
import { IconClick } from './chatToolbars';
import { normalizeImageFormatHint, createImageFormatHintFromFile, type ImageFormatHint } from '../../media/imageFormat';
import { ACCEPT_IMAGE_VIDEO, isImageFile, isVideoFile } from '../../media/mediaTypes';
import { preprocessVideo, videoPreparationBridge, type PreprocessedVideo, type PreprocessVideoOptions } from '../../media/preprocessVideo';
import { parseClipboardMediaPlaceholder, retrieveVideoFromIndexedDB, VIDEO_ID_PREFIX } from '../../media/video-clipboard-storage';
import { EscapeLayer } from '../../core/escapeLayers';
import type { ConversationContext } from '../window/ConversationContext';
import { exceedsLimit, focusInMessageInput, MEDIA_PASTE_MARK, takePaste, tooLargeText, uploadLimit } from './composerInput';
import { buildMultiMediaContent, IMAGE_TOO_LARGE, loadImageSize, preprocessImageFileForSend, tilePicture, type MediaKind, type PendingMediaItem } from './mediaPreparation';
import { MediaSendDialog } from './MediaSendDialog';
import {
  clampPercent,
  getTranscodeOptionsByStrategy,
  isAbort,
  overallPreprocessProgress,
  probeVideo,
  VIDEO_FALLBACK,
  VideoLoadStartError,
  VideoUnreadableError,
} from './videoPreparation';

/**
 * Ten files are refused as a whole with a toast, not cut down to nine; the count is taken on the
 * picker's result in onFileChange.
 */
export const MAX_PICK = 9;

/** What a copied video's stored description may carry. */
export interface VideoMetadata {
  /**
   * Probing is skipped only when width, height and duration are all present and non-zero. With one
   * of them missing or 0, the video is probed like any picked file and the stored cover is left
   * unused.
   */
  width?: number;
  height?: number;
  duration?: number;
  cover?: string;
}

interface Props {
  conversationContext: unknown;
  icon: string;
  /** the set of up to nine; absent counts as the set */
  multiple?: boolean;
}

/**
 * file to imageFormatHint describe a single picture or video; mediaItems and multiMediaTitle
 * describe the set. isMultiSelect decides which group the dialog shows and which send method its
 * button runs.
 */
interface State {
  showDialog: boolean;
  isMultiSelect: boolean;
  sending: boolean;
  /**
   * Stands for a transcoding run by the host. The reading and converting that follows an opening
   * has its own flag, isPreparingMedia.
   */
  preprocessing: boolean;
  /**
   * Null means that no percentage is known yet; the dialog draws its ring only for a number.
   */
  preprocessProgress: number | null;
  /**
   * Indexed by position in mediaItems, not by video number, so the places of pictures and of clips
   * not yet started hold no number.
   */
  preprocessPerItem: (number | null)[];
  isPreparingMedia: boolean;
  prepareMediaProgress: number | null;
  file?: File;
  fileType?: MediaKind;
  previewUrl?: string;
  width?: number;
  height?: number;
  duration?: number;
  cover?: string;
  imageFormatHint?: ImageFormatHint;
  mediaItems: PendingMediaItem[];
  multiMediaTitle: string;
  /**
   * Covers the content alone. The dialog also requires that nothing is being prepared, transcoded
   * or sent before it enables its button.
   */
  canSend: boolean;
  /** bumped when Escape was taken without closing, so that the dialog's Escape layer registers again */
  escapeRound: number;
}

/**
 * The undefined entries are spelled out because setState merges: a key left out would keep its
 * value from the previous dialog. escapeRound is excluded so that its count carries on across
 * dialogs.
 */
const CLOSED: Omit<State, 'escapeRound'> = {
  showDialog: false,
  isMultiSelect: false,
  sending: false,
  preprocessing: false,
  preprocessProgress: 0,
  preprocessPerItem: [],
  isPreparingMedia: false,
  prepareMediaProgress: null,
  file: undefined,
  fileType: undefined,
  previewUrl: undefined,
  width: undefined,
  height: undefined,
  duration: undefined,
  cover: undefined,
  imageFormatHint: undefined,
  mediaItems: [],
  multiMediaTitle: '',
  canSend: false,
};

/**
 * Anything but a blob: address passes through untouched, including undefined, so failed items
 * without a preview can take the same path. Releasing an address twice does no harm.
 */
const releaseUrl = (url: string | undefined): void => {
  if (url?.startsWith('blob:')) URL.revokeObjectURL(url);
};

/** A pasted file the picture toolbars take: a picture, or a video by its type or one of the three common names. */
export function isPastedMedia(file: File): boolean {
  // Lower-cased so that a file named CLIP.MOV with an empty type still counts as a video.
  const name = file.name.toLowerCase();
  return isImageFile(file) || file.type.startsWith('video/') || name.endsWith('.mp4') || name.endsWith('.mov') || name.endsWith('.webm');
}

/**
 * An arrival passes showFile or showMultipleFiles, opens the dialog, is prepared and then waits
 * for Send; closeDialogAndCleanup ends the round. Work that awaits something keeps the openingTask
 * number it started with and asks isCurrent afterwards, because the user may have closed or
 * replaced the dialog meanwhile. Preview addresses are owned here and have to be released whenever
 * they are replaced or dropped.
 */
export class ImageToolbar extends Component<Props, State> {
  override state: State = { ...CLOSED, escapeRound: 0 };
  private readonly input = createRef<HTMLInputElement>();
  /**
   * A plain field and not state, because setState may take effect later, while a drop or a
   * finished promise needs the answer at once.
   */
  private dialogAlive = false;
  /** drawn at each opening of a file or a set: a preparation or send result of an earlier one is dropped */
  private openingTask = 0;
  /**
   * Holds the run that closing or Escape can abort; null when there is none.
   */
  private preprocessController: AbortController | null = null;
  /** files dropped while a dialog was open, offered one after another */
  private readonly dropQueue: File[] = [];
  /**
   * Remembers the phase used at registration, since removeEventListener finds the listener only
   * with the same capture flag.
   */
  private pasteCapture = true;
  private unregisterDrop: (() => void) | undefined;

  /**
   * Only an explicit false makes this the single toolbar.
   */
  private get multiSelect(): boolean {
    return this.props.multiple !== false;
  }

  private get context_(): ConversationContext {
    // The cast checks nothing at run time, so the owner has to pass a real ConversationContext.
    return this.props.conversationContext as ConversationContext;
  }

  override componentDidMount(): void {
    // The set's toolbar listens in the capture phase and the single one in the bubble phase. With
    // both mounted, the set's listener sees a paste first, and the mark it leaves on the event
    // makes the other pass it by.
    this.pasteCapture = this.multiSelect;
    document.addEventListener('paste', this.onPaste, this.pasteCapture);
    this.unregisterDrop = this.context_.registerDragFileHandler({
      accept: (file) => isImageFile(file) || isVideoFile(file),
      handle: (file) => this.onDroppedFile(file),
    });
  }

  override componentWillUnmount(): void {
    document.removeEventListener('paste', this.onPaste, this.pasteCapture);
    this.unregisterDrop?.();
    this.preprocessController?.abort();
    // From here on isCurrent is false for any task, so results that still arrive are dropped
    // instead of being written to an unmounted component.
    this.dialogAlive = false;
    this.dropQueue.length = 0;
    this.releaseAll(this.state);
  }

  // ---- preferences ----

  getAlwaysPreprocessSetting(): boolean {
    // The strict comparison makes an unset preference count as off.
    return preferencesStore.getSnapshot().videoPreprocessEnabled === true;
  }

  getPreprocessStrategy(): string {
    return preferencesStore.getSnapshot().videoPreprocessStrategy || 'balanced';
  }

  private transcodeOptions(forceTranscode: boolean, extra: Pick<PreprocessVideoOptions, 'signal' | 'onProgress'> = {}): PreprocessVideoOptions {
    // Later entries win: forceTranscode replaces a value of that name from the strategy, and extra
    // adds the abort signal and the progress callback.
    return { ...getTranscodeOptionsByStrategy(this.getPreprocessStrategy()), forceTranscode, ...extra };
  }

  // ---- arrivals ----

  private chooseFile = (): void => {
    const input = this.input.current;
    if (!input) return;
    // cleared so that picking the same file again still reports a change
    input.value = '';
    input.click();
  };

  private onFileChange = (): void => {
    // Copied into an array, so the files stay at hand after chooseFile clears the input.
    const files = Array.from(this.input.current?.files ?? []);
    if (files.length === 0) return;
    if (files.length > MAX_PICK) {
      Toast.warning('最多允许选择9个，请重新选择');
      return;
    }
    if (this.multiSelect) this.showMultipleFiles(files);
    else this.showFile(files[0]);
  };

  private onDroppedFile(file: File): void {
    // An accepted file sets dialogAlive synchronously, so if three files are handed over in a row
    // the first opens and the other two wait. A file that showFile refuses leaves the flag false,
    // and the next one is tried at once.
    if (this.dialogAlive) this.dropQueue.push(file);
    else this.showFile(file);
  }

  private onPaste = (event: ClipboardEvent): void => {
    const marked = event as ClipboardEvent & { [MEDIA_PASTE_MARK]?: string };
    // The other toolbar has already taken this very event.
    if (marked[MEDIA_PASTE_MARK]) return;
    if (!focusInMessageInput()) return;
    const data = event.clipboardData;
    // Only the first pasted file is looked at. If it is not a picture or video the paste is left
    // alone, and its text is not searched for a placeholder either.
    const first = data?.files?.[0];
    // Called only once the content is known to be ours, so any other paste goes on unmarked to
    // whoever else handles it.
    const take = () => {
      marked[MEDIA_PASTE_MARK] = this.multiSelect ? 'multi' : 'single';
      takePaste(event);
    };
    if (first) {
      if (!isPastedMedia(first)) return;
      take();
      // The third argument keeps a paste in the single dialog even in the set's toolbar.
      this.showFile(first, undefined, true);
      return;
    }
    // Without a file, the text may be the placeholder of a copied video, whose id leads to the
    // data kept in IndexedDB.
    const id = parseClipboardMediaPlaceholder(data?.getData('text/plain'), VIDEO_ID_PREFIX);
    if (id === undefined) return;
    // Has to come before the asynchronous lookup: an event can be claimed only while it is being
    // dispatched.
    take();
    void this.pasteStoredVideo(id);
  };

  private async pasteStoredVideo(id: string): Promise<void> {
    try {
      const stored = await retrieveVideoFromIndexedDB(id);
      if (!stored) {
        Toast.error('无法找到视频数据');
        return;
      }
      // The stored blob has no file name, so one is made from the current time. A blob without a
      // type is declared video/mp4, because the type checks in showFile need something to go by.
      const file = new File([stored.blob], `video_${Date.now()}.mp4`, { type: stored.blob.type || 'video/mp4' });
      this.showFile(file, stored.metadata as VideoMetadata | undefined, true);
    } catch {
      Toast.error('粘贴视频失败');
    }
  }

  /** Checks one file and opens it; in the set's toolbar a picked file opens the set. */
  showFile(file: File | undefined, metadata?: VideoMetadata, fromPaste = false): void {
    // without the right a pasted or dropped file is still taken, but nothing is offered
    if (!PermissionChecker.shared.checkPermission('uploadPictureOrVideo')) return;
    if (!file || !file.size) {
      Toast.warning('文件内容为空');
      return;
    }
    const limit = uploadLimit('uploadPictureOrVideoMax');
    if (exceedsLimit(file.size, limit)) {
      Toast.warning(tooLargeText(limit));
      return;
    }
    // Picked and dropped files go to the set here, pasted ones fall through to the single dialogs.
    // The set repeats the size checks because onFileChange also enters it directly.
    if (this.multiSelect && !fromPaste) this.showMultipleFiles([file], metadata);
    else if (isImageFile(file)) this.showImageFileDialog(file);
    else if (isVideoFile(file)) void this.showVideoFileDialog(file, metadata);
    else Toast.warning('不支持的文件类型');
  }

  // ---- one picture ----

  private openSingle(patch: Partial<typeof CLOSED>): number {
    // Has to read the old state before setState replaces it, or the addresses of the dialog being
    // replaced would be lost without release.
    this.releaseAll(this.state);
    // Code waiting on the aborted run resumes only after this method has returned. By then
    // openingTask has moved on, so isCurrent turns it away and it cannot touch the new dialog.
    this.preprocessController?.abort();
    this.preprocessController = null;
    this.dialogAlive = true;
    this.setState({ ...CLOSED, showDialog: true, isMultiSelect: false, ...patch } as typeof CLOSED);
    // The caller keeps this number for its isCurrent checks.
    return ++this.openingTask;
  }

  private isCurrent(task: number): boolean {
    // Both halves are needed. If task 3 was closed and nothing followed, the number still matches
    // but dialogAlive is false; if task 4 has opened since, dialogAlive is true but the number
    // differs.
    return this.dialogAlive && task === this.openingTask;
  }

  showImageFileDialog(file: File): void {
    // The original is shown at once, under the dialog's veil, while the picture is being prepared.
    const previewUrl = URL.createObjectURL(file);
    const task = this.openSingle({
      file,
      fileType: 'image',
      previewUrl,
      imageFormatHint: normalizeImageFormatHint(createImageFormatHintFromFile(file)),
      isPreparingMedia: true,
      prepareMediaProgress: null,
    });
    // Both handlers are given to one then, so the second hears only of a failed preparation, not
    // of an error thrown in the first.
    preprocessImageFileForSend(file).then(
      (prepared) => {
        if (!this.isCurrent(task)) {
          releaseUrl(previewUrl);
          return;
        }
        let url = previewUrl;
        // A new address is made only when preparation returned a different File object; the old
        // one would go on showing the original.
        if (prepared.file !== file) {
          releaseUrl(previewUrl);
          url = URL.createObjectURL(prepared.file);
        }
        this.setState({ file: prepared.file, previewUrl: url, imageFormatHint: prepared.formatHint, width: undefined, height: undefined, canSend: false, isPreparingMedia: false, prepareMediaProgress: 100 });
      },
      (error: unknown) => {
        if (!this.isCurrent(task)) return;
        this.setState({ isPreparingMedia: false, prepareMediaProgress: null });
        // A picture over the limit is recognised by the error's message, which is compared with
        // IMAGE_TOO_LARGE; any other failure gets the general text. The dialog closes in both
        // cases.
        Toast.warning((error as Error)?.message === IMAGE_TOO_LARGE ? tooLargeText(uploadLimit('uploadPictureOrVideoMax')) : '图片预处理失败，请重试');
        this.closeDialogAndCleanup();
      },
    );
  }

  private onPreviewLoad = (event: SyntheticEvent<HTMLImageElement>): void => {
    // a file that changed during preparation loads again with its own address
    if (this.state.isPreparingMedia) return;
    const img = event.currentTarget;
    // The natural size is the picture's own, whatever the style sheet scales the preview to; the
    // laid-out size steps in only when it is 0.
    this.setState({ width: img.naturalWidth || img.width, height: img.naturalHeight || img.height, canSend: true });
  };

  // ---- one video ----

  private async showVideoFileDialog(file: File, metadata?: VideoMetadata): Promise<void> {
    const previewUrl = URL.createObjectURL(file);
    // A copied video that brings its measures is ready at once: the dialog opens with Send allowed
    // and no probe runs.
    if (metadata && metadata.width && metadata.height && metadata.duration) {
      this.openSingle({ file, fileType: 'video', previewUrl, width: metadata.width, height: metadata.height, duration: metadata.duration, cover: metadata.cover || undefined, canSend: true });
      return;
    }
    // The dialog opens before the probe so that the user sees the video right away; Send stays off
    // until its measures are known.
    const task = this.openSingle({ file, fileType: 'video', previewUrl, canSend: false });
    try {
      const probed = await probeVideo(previewUrl);
      if (!this.isCurrent(task)) return;
      this.setState({ ...probed, canSend: true });
    } catch (error) {
      if (!this.isCurrent(task)) return;
      // Three outcomes: an unreadable video is still offered, through a host copy or as it is; a
      // load that never started leaves the dialog open with Send off; anything else closes it.
      if (error instanceof VideoUnreadableError) await this.readableCopyOfSingle(task, file, error.code);
      else if (error instanceof VideoLoadStartError) Toast.error('视频加载失败，请检查格式');
      else {
        Toast.error('视频处理失败');
        this.setState({ canSend: false });
        this.closeDialogAndCleanup();
      }
    }
  }

  /** The browser cannot read the video: the host makes a readable copy when it can, else the file goes as it is. */
  private async readableCopyOfSingle(task: number, file: File, code: number | undefined): Promise<void> {
    const bridge = videoPreparationBridge();
    if (bridge) {
      const controller = new AbortController();
      // Stored before the run starts, so that closing or Escape can reach it.
      this.preprocessController = controller;
      this.setState({ preprocessing: true, preprocessProgress: null });
      try {
        const result = await preprocessVideo(file, this.transcodeOptions(true, {
          signal: controller.signal,
          onProgress: (p) => { if (this.isCurrent(task)) this.setState({ preprocessProgress: clampPercent(p) }); },
        }), bridge);
        if (!this.isCurrent(task)) return;
        // Read after the await, so these are the values of this moment. They are second choice
        // after the host's measures, and VIDEO_FALLBACK comes last; a width of 0 counts as missing
        // at each step.
        const { width, height, duration, cover } = this.state;
        const replaced = result.file ?? file;
        // The address is renewed even when the host returned no file; the old one has to go, since
        // the state keeps only one.
        releaseUrl(this.state.previewUrl);
        this.setState({
          file: replaced,
          previewUrl: URL.createObjectURL(replaced),
          width: result.meta?.width || width || VIDEO_FALLBACK.width,
          height: result.meta?.height || height || VIDEO_FALLBACK.height,
          duration: result.meta?.duration || duration || VIDEO_FALLBACK.duration,
          cover: result.coverDataUrl || cover,
          canSend: true,
          preprocessing: false,
          preprocessProgress: null,
        });
        return;
      } catch {
        // An abort by Escape also lands here. The dialog is still open then, so control falls
        // through to the warning below and the file is offered as picked.
        if (!this.isCurrent(task)) return;
      } finally {
        // Cleared only if it is still this run's own: a newer opening may have stored another
        // controller, which must stay abortable.
        if (this.preprocessController === controller) this.preprocessController = null;
      }
    }
    Toast.warning(code === 4 ? '该视频格式在浏览器中不可预览，仍可发送' : '视频加载失败，仍可发送');
    // The updater form sees the latest state and fills only the measures that are still missing or
    // 0.
    this.setState((s) => ({
      preprocessing: false,
      preprocessProgress: null,
      width: s.width || VIDEO_FALLBACK.width,
      height: s.height || VIDEO_FALLBACK.height,
      duration: s.duration || VIDEO_FALLBACK.duration,
      canSend: true,
    }));
  }

  // ---- the set ----

  showMultipleFiles(files: File[], metadata?: VideoMetadata): void {
    // This cannot loop: showFile calls back into the set only when multiSelect is true, and here
    // it is false.
    if (!this.multiSelect) {
      if (files.length) this.showFile(files[0], metadata);
      return;
    }
    // One empty file refuses the whole pick, and so does one over the limit below. Both checks
    // come before the type filter, so an empty text file among good pictures also stops
    // everything.
    const empty = files.filter((f) => !f.size).length;
    if (empty) {
      Toast.warning(`${empty}个文件内容为空`);
      return;
    }
    const limit = uploadLimit('uploadPictureOrVideoMax');
    const large = files.filter((f) => exceedsLimit(f.size, limit)).length;
    if (large) {
      Toast.warning(`${large}个文件大小超过限制(${String(limit.megabytes)}MB)`);
      return;
    }
    const media = files.filter((f) => isImageFile(f) || isVideoFile(f));
    if (media.length === 0) {
      Toast.warning('未选择支持的文件类型');
      return;
    }
    // Unsupported types, unlike empty or large files, are only left out: of five files with two
    // documents among them, three go on.
    if (media.length < files.length) Toast.info(`已过滤不支持的文件，将处理${media.length}个文件`);
    this.releaseAll(this.state);
    this.dialogAlive = true;
    ++this.openingTask;
    this.setState({ ...CLOSED, showDialog: true, isMultiSelect: true, isPreparingMedia: true, prepareMediaProgress: 0 });
    // The metadata describes one particular video, so it is passed on only when a single file is
    // left.
    void this.processMultipleFiles(this.openingTask, media, media.length === 1 ? metadata : undefined);
  }

  /** Prepares the set one file after another, showing each as it is ready. */
  async processMultipleFiles(task: number, files: File[], metadata?: VideoMetadata): Promise<void> {
    // The list is built up here and copied into the state after each file, so React gets a new
    // array every time.
    const items: PendingMediaItem[] = [];
    for (let i = 0; i < files.length; i++) {
      const file = files[i];
      const image = isImageFile(file);
      let item: PendingMediaItem;
      try {
        // Awaited inside the loop, so one file is worked on at a time and the tiles keep the order
        // of the pick.
        item = image ? await this.processImageFile(file) : await this.processVideoFile(file, metadata);
      } catch {
        // A file that fails keeps its place as a tile without preview. Its canSend of false holds
        // back the whole set, since Send needs every item to be ready.
        item = { file, mediaType: image ? 'image' : 'video', previewUrl: '', canSend: false, ...(image ? { imageFormatHint: normalizeImageFormatHint(createImageFormatHintFromFile(file)) } : {}) };
      }
      // The item just made has not reached the state, so no cleanup elsewhere knows its address.
      // The earlier ones are released along with it, which is harmless if closing has done so
      // already.
      if (!this.isCurrent(task)) {
        releaseUrl(item.previewUrl);
        for (const made of items) releaseUrl(made.previewUrl);
        return;
      }
      items.push(item);
      const done = i + 1;
      // With two of three files done, progress is Math.round(2 / 3 * 100), which is 67, and the
      // preparing flag stays on; the third file turns it off.
      this.setState({
        mediaItems: [...items],
        canSend: items.every((it) => it.canSend),
        isPreparingMedia: done < files.length,
        prepareMediaProgress: Math.round((done / files.length) * 100),
      });
    }
    this.setState({ isPreparingMedia: false, prepareMediaProgress: 100 });
  }

  async processImageFile(file: File): Promise<PendingMediaItem> {
    let prepared: { file: File; formatHint: ImageFormatHint };
    try {
      prepared = await preprocessImageFileForSend(file);
    } catch (error) {
      // Only this cause gets its own toast. The error is thrown on in any case, so that
      // processMultipleFiles makes the failed tile.
      if ((error as Error)?.message === IMAGE_TOO_LARGE) Toast.warning(tooLargeText(uploadLimit('uploadPictureOrVideoMax')));
      throw error;
    }
    let previewUrl = URL.createObjectURL(prepared.file);
    try {
      const size = await loadImageSize(previewUrl);
      // The tile only replaces the preview in the grid; the item still carries prepared.file and
      // its full size for sending.
      const tile = await tilePicture(prepared.file, size.width, size.height);
      if (tile) {
        releaseUrl(previewUrl);
        previewUrl = URL.createObjectURL(tile);
      }
      return { file: prepared.file, mediaType: 'image', previewUrl, ...size, canSend: true, imageFormatHint: prepared.formatHint };
    } catch (error) {
      // The caller receives no item on failure, so nobody else could release this address.
      releaseUrl(previewUrl);
      throw error;
    }
  }

  async processVideoFile(file: File, metadata?: VideoMetadata): Promise<PendingMediaItem> {
    const previewUrl = URL.createObjectURL(file);
    const base = { mediaType: 'video' as const, canSend: true };
    if (metadata && metadata.width && metadata.height && metadata.duration) {
      return { ...base, file, previewUrl, width: metadata.width, height: metadata.height, duration: metadata.duration, cover: metadata.cover || undefined };
    }
    try {
      // The await inside the try matters: a promise returned unawaited would reject past the catch
      // below.
      return { ...base, file, previewUrl, ...(await probeVideo(previewUrl)) };
    } catch (error) {
      // Other errors become a failed tile in processMultipleFiles; only an unreadable video goes
      // on to the host copy or the fallback.
      if (!(error instanceof VideoUnreadableError)) {
        releaseUrl(previewUrl);
        throw error;
      }
      const bridge = videoPreparationBridge();
      if (bridge) {
        try {
          // No signal is passed, so closing the dialog does not end this run; its result is
          // dropped by the isCurrent check in processMultipleFiles.
          const result = await preprocessVideo(file, this.transcodeOptions(true), bridge);
          releaseUrl(previewUrl);
          const made = result.file ?? file;
          return {
            ...base,
            file: made,
            previewUrl: URL.createObjectURL(made),
            width: result.meta?.width || VIDEO_FALLBACK.width,
            height: result.meta?.height || VIDEO_FALLBACK.height,
            duration: result.meta?.duration || VIDEO_FALLBACK.duration,
            cover: result.coverDataUrl,
          };
        } catch {
          // sent as picked, below
        }
      }
      Toast.warning(error.code === 4 ? '该视频格式在浏览器中不可预览，仍可发送' : '视频加载失败，仍可发送');
      // The first preview address is still valid on this path, because it is released only after a
      // successful transcode.
      return { ...base, file, previewUrl, ...VIDEO_FALLBACK };
    }
  }

  private onMediaItemsChange = (items: PendingMediaItem[]): void => {
    // Compared by object identity. Going from [a, b, c] to [a, c] releases b's preview, while a
    // mere reordering releases nothing, so the dialog has to hand back the same item objects.
    const removed = this.state.mediaItems.filter((it) => !items.includes(it));
    for (const item of removed) releaseUrl(item.previewUrl);
    // The length is tested as well because every is true for an empty list.
    this.setState({ mediaItems: items, canSend: items.length > 0 && items.every((it) => it.canSend) });
  };

  // ---- sending ----

  /** Send-time preprocessing is on: the desktop host is there and the user asked for it. */
  private preprocessOnSend(): boolean {
    return !!videoPreparationBridge() && this.getAlwaysPreprocessSetting();
  }

  private runPreprocessing(file: File, onProgress: (p: number) => void): Promise<PreprocessedVideo> {
    const controller = new AbortController();
    this.preprocessController = controller;
    // Transcoding is forced only under the 'size' strategy; the other strategies pass false and
    // leave the choice to preprocessVideo.
    return preprocessVideo(file, this.transcodeOptions(this.getPreprocessStrategy() === 'size', { signal: controller.signal, onProgress }), videoPreparationBridge()).finally(() => {
      // A later run may have stored its own controller by now, and that one must not be cleared.
      if (this.preprocessController === controller) this.preprocessController = null;
    });
  }

  onSendMediaViaTask = async (): Promise<void> => {
    const { file, fileType, previewUrl, sending } = this.state;
    // The second test stops a repeated Enter or click from sending the same file twice.
    if (!file || sending) return;
    const task = this.openingTask;
    const kind = fileType === 'video' ? '视频' : '图片';
    try {
      let content: ImageContent | VideoContent;
      if (fileType === 'image') {
        const { width, height, imageFormatHint } = this.state;
        content = new ImageContent(file, previewUrl, width, height, imageFormatHint);
      } else {
        let { width, height, duration, cover } = this.state;
        let sent = file;
        if (this.preprocessOnSend()) {
          this.setState({ preprocessing: true, preprocessProgress: null });
          try {
            const result = await this.runPreprocessing(file, (p) => this.setState({ preprocessProgress: clampPercent(p) }));
            if (!this.isCurrent(task)) return;
            // The host may return no file, in which case the picked one is sent. Measures and
            // cover likewise change only where the result has a usable value.
            sent = result.file ?? file;
            cover = result.coverDataUrl || cover;
            width = result.meta?.width || width;
            height = result.meta?.height || height;
            duration = result.meta?.duration || duration;
          } finally {
            this.setState({ preprocessing: false, preprocessProgress: null });
          }
        }
        content = new VideoContent(sent, previewUrl, width || 0, height || 0, duration || 0, cover || '');
        // Taken from the file really sent, which after transcoding is not the one that was picked.
        content.size = sent.size;
      }
      // Last chance to withdraw: once sending is set, onClose refuses to close the dialog.
      if (!this.isCurrent(task)) return;
      this.setState({ sending: true });
      await this.context_.sendMessage(content);
    } catch (error) {
      if (!this.isCurrent(task)) return;
      this.setState({ sending: false, preprocessing: false, preprocessProgress: null });
      // Escape during transcoding ends here with the dialog still open. The flags are reset so
      // that Send works again, and no failure is reported because the user asked for the stop.
      if (!isAbort(error)) {
        console.warn(`media send: the ${fileType} was not sent`, error);
        Toast.error(`${kind}发送失败`);
      }
      return;
    }
    if (!this.isCurrent(task)) return;
    // the sent message shows the local preview until the uploaded copy is there
    this.closeDialogAndCleanup({ preservePreviewUrl: true });
  };

  onSendMultiMedia = async (): Promise<void> => {
    const { mediaItems, sending, multiMediaTitle } = this.state;
    if (mediaItems.length === 0 || sending) return;
    // Transcoded files go into this copy and not into the state, so after a failure or an abort
    // the dialog still holds the items as picked.
    const items = [...mediaItems];
    const task = this.openingTask;
    try {
      if (this.preprocessOnSend()) {
        // Each video keeps its position in the set. For picture, video, picture, video the indexes
        // are 1 and 3, while v counts 0 and 1: index addresses the tile, v the place among the
        // videos.
        const videos = items.map((it, index) => ({ it, index })).filter(({ it }) => it.mediaType === 'video');
        const durations = videos.map(({ it }) => it.duration || 0);
        for (let v = 0; v < videos.length; v++) {
          const { it, index } = videos[v];
          this.setState({ preprocessing: true, preprocessProgress: null });
          const result = await this.runPreprocessing(it.file, (p) => {
            // The updater form is needed because several reports may arrive before React renders;
            // copying from this.state could lose one.
            this.setState((s) => {
              const perItem = [...s.preprocessPerItem];
              perItem[index] = clampPercent(p);
              return { preprocessPerItem: perItem, preprocessProgress: overallPreprocessProgress(durations, v, p) };
            });
          });
          if (!this.isCurrent(task)) return;
          // The spread keeps the item's preview address, so the message item differs only in the
          // file, cover and measures the host has supplied.
          items[index] = {
            ...it,
            file: result.file ?? it.file,
            cover: result.coverDataUrl || it.cover,
            width: result.meta?.width || it.width,
            height: result.meta?.height || it.height,
            duration: result.meta?.duration || it.duration,
          };
          // Set by hand, as the last progress report need not be 100; the dialog takes a tile's
          // ring away once its entry reaches 100.
          this.setState((s) => {
            const perItem = [...s.preprocessPerItem];
            perItem[index] = 100;
            return { preprocessPerItem: perItem };
          });
        }
        this.setState({ preprocessing: false, preprocessProgress: null });
      }
      if (!this.isCurrent(task)) return;
      const content = buildMultiMediaContent(multiMediaTitle, items);
      this.setState({ sending: true });
      await this.context_.sendMessage(content);
    } catch (error) {
      if (!this.isCurrent(task)) return;
      this.setState({ sending: false, preprocessing: false, preprocessProgress: null });
      if (!isAbort(error)) {
        console.warn('media send: the set was not sent', error);
        Toast.error('多媒体消息发送失败');
      }
      return;
    }
    if (this.isCurrent(task)) this.closeDialogAndCleanup();
  };

  // ---- closing ----

  /** A dialog closed without sending releases every preview; a sent one keeps the single preview its message shows. */
  private releaseAll(state: State, preservePreviewUrl = false): void {
    if (!preservePreviewUrl) releaseUrl(state.previewUrl);
    for (const item of state.mediaItems) releaseUrl(item.previewUrl);
  }

  closeDialogAndCleanup(options: { preservePreviewUrl?: boolean } = {}): void {
    // Comes before setState, because the addresses to release are read from the state that it
    // empties.
    this.releaseAll(this.state, options.preservePreviewUrl);
    this.dialogAlive = false;
    // Only the reference is dropped here; a caller that wants a running transcode stopped has to
    // abort it first, as onClose does.
    this.preprocessController = null;
    this.setState({ ...CLOSED });
    // Each close offers one waiting file; the rest stay queued until the next dialog closes.
    const next = this.dropQueue.shift();
    if (next) queueMicrotask(() => this.showFile(next));
  }

  private onClose = (): void => {
    if (this.state.sending) return;
    // Has to precede the cleanup, which forgets the controller.
    this.preprocessController?.abort();
    this.closeDialogAndCleanup();
  };

  /** Escape: ignored while sending, ends a running preprocessing with the dialog kept, else closes. */
  private onEscape = (): void => {
    if (this.state.sending || this.state.preprocessing) {
      // While a message is being sent no transcode is left to abort, so the key is only swallowed.
      // During a transcode the abort rejects the run, and the method that started it resets the
      // flags.
      this.preprocessController?.abort();
      this.setState((s) => ({ escapeRound: s.escapeRound + 1 }));
      return;
    }
    this.onClose();
  };

  override render(): ReactNode {
    const s = this.state;
    // Asked at every render, but it governs only the button and the file input; a dialog already
    // open stays.
    const allowed = PermissionChecker.shared.checkPermission('uploadPictureOrVideo');
    return (
      <>
        {allowed && (
          <>
            <IconClick icon={this.props.icon} title={this.multiSelect ? '多媒体' : '图片'} onClick={this.chooseFile} />
            <input
              ref={this.input}
              type="file"
              accept={ACCEPT_IMAGE_VIDEO}
              multiple={this.multiSelect}
              hidden
              className={this.multiSelect ? 'vz-multi-toolbar-input' : 'vz-image-toolbar-input'}
              onChange={this.onFileChange}
            />
          </>
        )}
        {s.showDialog && (
          <>
            <EscapeLayer key={s.escapeRound} open kind="dialog" close={this.onEscape} />
            <MediaSendDialog
              visible
              isMultiSelect={s.isMultiSelect}
              fileType={s.fileType}
              file={s.file}
              previewUrl={s.previewUrl}
              mediaItems={s.mediaItems}
              multiMediaTitle={s.multiMediaTitle}
              canSend={s.canSend}
              loading={s.sending}
              preprocessing={s.preprocessing}
              preprocessProgress={s.preprocessProgress}
              preprocessPerItem={s.preprocessPerItem}
              isPreparingMedia={s.isPreparingMedia}
              prepareMediaProgress={s.prepareMediaProgress}
              onClose={this.onClose}
              onSend={() => void (s.isMultiSelect ? this.onSendMultiMedia() : this.onSendMediaViaTask())}
              onLoad={this.onPreviewLoad}
              onTitleChange={(text) => this.setState({ multiMediaTitle: text })}
              onMediaItemsChange={this.onMediaItemsChange}
            />
          </>
        )}
      </>
    );
  }
}
