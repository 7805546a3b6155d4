// The signed-in user's own card: avatar (pick, crop, upload), name and
// account, phone, an editable name and the own QR code.
import { createRef, useEffect, useRef } from 'react';
import { Channel, ChannelTypePerson } from '../../../platform/imsdk';
import { LoginInfo } from '../../core/LoginInfo';
import { Provider } from '../../core/Provider';
import { eventBus, type PreventablePayload } from '../../core/eventBus';
import { AvatarEditor, canvasToPngFile, type AvatarEditorHandle } from '../../contacts/AvatarEditor';
import { MyQrcodePage } from '../../contacts/QRCodeMy';
import { VzAvatar } from '../avatar/VzAvatar';
import { CopyableText } from '../CopyableText';
import { InfoRow } from '../InfoRow';
import { InputEdit } from '../InputEdit';
import { RoutePage } from '../route/RoutePage';
import type { Section } from '../route/Section';
import { Sections } from '../route/Sections';
import { SvgIcon } from '../../core/SvgIcon';
import { EscapeLayer } from '../../core/escapeLayers';
import { MeInfoVM } from './MeInfoVM';

export const NAME_MAX_LENGTH = 20;

/** Pushes a one-field editor whose finish button is enabled while the text is not empty. */
export function inputEditPush(page: RoutePage, value: string, save: (text: string) => Promise<void> | void, placeholder: string, maxCount: number): void {
  // Lives in this closure, not in React state: typing redraws nothing here, and `onFinish` reads
  // the latest text when it runs.
  let text = value;
  page.push(
    <InputEdit
      defaultValue={value}
      placeholder={placeholder}
      maxCount={maxCount}
      onChange={(next) => {
        text = next;
        // Only an empty text disables the button. A text of spaces passes here and is left to
        // `save` to refuse, as `rename` does.
        page.disable(next.length === 0);
      }}
    />,
    {
      showFinishButton: true,
      // The button starts disabled, so the unchanged value cannot be finished before a first edit.
      onFinishContext: (p) => p.disable(true),
      onFinish: async () => {
        page.loading(true);
        try {
          await save(text);
        } finally {
          // Runs after success and failure alike, so the editor closes even when `save` throws. A
          // name refused by the server closes it too, because `rename` shows the toast and
          // resolves.
          page.loading(false);
          page.pop();
        }
      },
    },
  );
}

function pushAvatarEditor(vm: MeInfoVM, page: RoutePage, file: File): void {
  const editor = createRef<AvatarEditorHandle>();
  page.push(<AvatarEditor ref={editor} file={file} />, {
    showFinishButton: true,
    // Enabled from the start, unlike the text editor: the picture can be taken as it is, without
    // an edit.
    onFinishContext: (p) => p.disable(false),
    onFinish: async () => {
      // Without a mounted editor or a canvas the press does nothing. Both early returns come
      // before `loading(true)`, so no loading state is left behind.
      const canvas = editor.current?.getImageScaledToCanvas();
      if (!canvas) return;
      const png = await canvasToPngFile(canvas, 'profilePicture.png');
      if (!png) return;
      page.loading(true);
      try {
        // The page closes only after a successful upload. `uploadAvatar` shows its own toast and
        // throws again, so the `catch` just ends the loading state and leaves the picture open for
        // another try.
        await vm.uploadAvatar(png);
        page.loading(false);
        page.pop();
      } catch {
        page.loading(false);
      }
    },
  });
}

/**
 * Called on each render, so the rows show what `LoginInfo.shared` holds at that moment.
 */
function sections(vm: MeInfoVM, page: RoutePage): Section[] {
  const login = LoginInfo.shared;
  const list: Section[] = [];
  // An empty phone gives no section at all, and the row has no `onClick` because the number cannot
  // be edited here.
  if (login.phone) list.push({ rows: [{ cell: InfoRow, properties: { key: 'phone', label: '手机号', value: login.phone, arrow: false } }] });
  list.push({
    rows: [
      {
        cell: InfoRow,
        properties: {
          key: 'name',
          label: '名字',
          value: login.name ?? '',
          // `login.name` is read on the click, not when the row was built, so the editor starts
          // with the current name.
          onClick: () => inputEditPush(page, login.name ?? '', (name) => vm.rename(name), '设置名字', NAME_MAX_LENGTH),
        },
      },
      { cell: InfoRow, properties: { key: 'qrcode', label: '我的二维码', value: <SvgIcon name="qrcode" size={16} />, onClick: () => vm.openQRCodeModal() } },
    ],
  });
  return list;
}

/**
 * The label wraps the hidden input, so a click anywhere on the avatar opens the file dialog. The
 * value is cleared first, because browsers send no `change` event when the same file is picked
 * again.
 */
function AvatarPicker({ vm, page }: { vm: MeInfoVM; page: RoutePage }) {
  const input = useRef<HTMLInputElement>(null);
  const uid = LoginInfo.shared.uid;
  return (
    <label className="vz-me-avatar" aria-label="更换头像" onClick={() => input.current && (input.current.value = '')}>
      <VzAvatar channel={new Channel(uid, ChannelTypePerson)} />
      <span className="vz-me-avatar-upload">
        <SvgIcon name="upload" size={18} />
      </span>
      <input
        ref={input}
        type="file"
        accept="image/*"
        hidden
        onChange={(event) => {
          // A cancelled dialog can leave no file, in which case no editor is pushed.
          const file = event.target.files?.[0];
          if (file) pushAvatarEditor(vm, page, file);
        }}
      />
    </label>
  );
}

/**
 * Draws nothing; it ties the Escape subscription to the time the card is mounted.
 */
function EscapeCloses({ onClose }: { onClose?: () => void }) {
  useEffect(() => {
    const listener = (event: PreventablePayload) => {
      onClose?.();
      // Marks the key press as handled for whoever emitted it, even when no `onClose` was given.
      event.preventDefault();
    };
    eventBus.on('global-escape-key-pressed', listener);
    // `off` gets the very function given to `on`. A changed `onClose` runs this cleanup first, so
    // two listeners are not active together.
    return () => eventBus.off('global-escape-key-pressed', listener);
  }, [onClose]);
  return null;
}

/**
 * The card, the Escape layer and the QR dialog share one view model. `showQRCodeModal` drives both
 * the layer and the dialog, so they open and close together.
 */
export function MeInfo({ onClose }: { onClose?: () => void }) {
  return (
    <Provider
      create={() => new MeInfoVM()}
      render={(vm) => (
        <>
          <EscapeCloses onClose={onClose} />
          <RoutePage
            type="modal"
            title="个人信息"
            onClose={onClose}
            render={(page) => (
              <div className="vz-me-info" data-testid="me-info">
                <div className="vz-user-card-head">
                  <AvatarPicker vm={vm} page={page} />
                  <div className="vz-user-card-names">
                    <div className="vz-user-card-name">{LoginInfo.shared.name}</div>
                    <div className="vz-user-card-account">
                      账号：<CopyableText text={LoginInfo.shared.username} />
                    </div>
                  </div>
                </div>
                <Sections sections={sections(vm, page)} />
              </div>
            )}
          />
          <EscapeLayer open={vm.showQRCodeModal} kind="dialog" close={() => vm.closeQRCodeModal()} />
          {vm.showQRCodeModal ? <MyQrcodePage asModal onClose={() => vm.closeQRCodeModal()} /> : null}
        </>
      )}
    />
  );
}
