// The composer's file button: a file that is neither a picture nor a video,
// picked, pasted into the message input or dropped on the chat window, is
// sent at once as a file message. There is no dialog; the message's upload
// task uploads the file after the send.
import { useEffect, useRef, type ReactNode } from 'react';
import { PermissionChecker } from '../../core/permissionUtils';
import { Toast } from '../../core/toast';
import { FileContent } from '../../cells/contents/FileContent';
import { IconClick } from './chatToolbars';
import { isImageFile, isVideoFile } from '../../media/mediaTypes';
import { FILE_ID_PREFIX, parseClipboardMediaPlaceholder, retrieveFileFromIndexedDB } from '../../media/video-clipboard-storage';
import { EMPTY_FILE, type ConversationContext } from '../window/ConversationContext';
import { exceedsLimit, focusInMessageInput, takePaste, tooLargeText, uploadLimit } from './composerInput';

interface Props {
  conversationContext: unknown;
  icon: string;
}

const isOtherFile = (file: File): boolean => !isImageFile(file) && !isVideoFile(file);

/** The file operations of one toolbar; kept apart from the view so that paste and drop reach the same checks. */
export class FileSender {
  constructor(private readonly context: () => ConversationContext) {}

  /** Sends without awaiting: a later failure is the conversation's and the cell's to report. */
  send(file: File): void {
    // without the right the file is still taken, so it reaches nothing else, but goes nowhere
    if (!PermissionChecker.shared.checkPermission('uploadDocument')) return;
    void this.context().sendMessage(new FileContent(file)).catch(() => undefined);
  }

  /** The empty and size checks, then the send. */
  checkAndSend(file: File): void {
    if (!file.size) {
      Toast.error(EMPTY_FILE);
      return;
    }
    const limit = uploadLimit('uploadDocumentMax');
    if (exceedsLimit(file.size, limit)) {
      Toast.error(tooLargeText(limit));
      return;
    }
    this.send(file);
  }

  /** A paste in the message input: the first file when it is neither picture nor video, else a copied-file placeholder. */
  onPaste = (event: ClipboardEvent): void => {
    if (!focusInMessageInput()) return;
    const data = event.clipboardData;
    const first = data?.files?.[0];
    if (first) {
      if (!isOtherFile(first)) return;
      takePaste(event);
      this.checkAndSend(first);
      return;
    }
    const id = parseClipboardMediaPlaceholder(data?.getData('text/plain'), FILE_ID_PREFIX);
    if (id === undefined) return;
    takePaste(event);
    void this.pasteStored(id);
  };

  private async pasteStored(id: string): Promise<void> {
    try {
      const stored = await retrieveFileFromIndexedDB(id);
      if (!stored) {
        Toast.error('无法找到文件数据');
        return;
      }
      const named = stored.metadata?.fileName;
      const name = typeof named === 'string' && named ? named : `file_${Date.now()}`;
      // a copied file is sent as it was received, so it gets the same checks a picked one does
      this.checkAndSend(new File([stored.blob], name, { type: stored.blob.type || 'application/octet-stream' }));
    } catch {
      Toast.error('粘贴文件失败');
    }
  }
}

export function FileToolbar({ conversationContext, icon }: Props): ReactNode {
  const input = useRef<HTMLInputElement>(null);
  const contextRef = useRef(conversationContext as ConversationContext);
  contextRef.current = conversationContext as ConversationContext;
  const sender = useRef<FileSender>(null);
  sender.current ??= new FileSender(() => contextRef.current);

  useEffect(() => {
    const files = sender.current!;
    document.addEventListener('paste', files.onPaste, true);
    const unregister = contextRef.current.registerDragFileHandler({ accept: isOtherFile, handle: (file) => files.checkAndSend(file) });
    return () => {
      document.removeEventListener('paste', files.onPaste, true);
      unregister();
    };
  }, [conversationContext]);

  if (!PermissionChecker.shared.checkPermission('uploadDocument')) return null;
  const chooseFile = () => input.current?.click();
  const onChange = () => {
    const picker = input.current;
    const file = picker?.files?.[0];
    // cleared so that the same file picked again reports a change
    if (picker) picker.value = '';
    if (file) sender.current!.checkAndSend(file);
  };
  return (
    <>
      <IconClick icon={icon} title="文件" onClick={chooseFile} />
      <input ref={input} type="file" hidden className="vz-file-toolbar-input" onChange={onChange} />
    </>
  );
}
