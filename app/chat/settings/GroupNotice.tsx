// A group's announcement: the one-line bar above the chat, its dialog "群公告"
// and the editor inside it, where owners and managers edit and save the text
// and everybody else reads it.
import { Button, Input, Modal } from 'antd';
import { Component, useEffect, useRef, useState, type ReactNode } from 'react';
import { ChannelTypeGroup, ImSdk, type Channel } from '../../../platform/imsdk';
import { DADav } from '../../core/DADav';
import { PermissionChecker } from '../../core/permissionUtils';
import { Toast } from '../../core/toast';
import { EscapeLayer } from '../../core/escapeLayers';
import { msgOf } from '../../data/sections/sectionParts';
import { SvgIcon } from '../../core/SvgIcon';

export const NOTICE_MAX_LENGTH = 400;

export interface GroupNoticeEditorProps {
  channel: Channel;
  content: string;
  onClose: () => void;
  onContentUpdate?: (text: string) => void;
  onFooterChange?: (footer: ReactNode) => void;
}

/**
 * Puts a saved announcement into the SDK's profile of the group at once, so
 * the bar and the settings show the new text before the next fetch.
 */
export function publishNotice(channel: Channel, text: string, sdk: Pick<ImSdk, 'channelManager'> = ImSdk.shared()): void {
  const channels = sdk.channelManager;
  const info = channels.getChannelInfo(channel);
  if (!info) return;
  info.orgData = { ...(info.orgData ?? {}), notice: text };
  channels.setChannelInfoForCache(info);
  channels.notifyListeners(info);
}

async function saveNotice(channel: Channel, text: string): Promise<void> {
  const source = DADav.dataSource?.channelDataSource;
  if (!source) throw new Error('保存群公告失败');
  await source.updateField(channel, 'notice', text);
}

export function GroupNoticeEditor({ channel, content, onClose, onContentUpdate, onFooterChange }: GroupNoticeEditorProps): ReactNode {
  const [text, setText] = useState(content);
  const [saving, setSaving] = useState(false);
  const textRef = useRef(text);
  textRef.current = text;
  useEffect(() => setText(content), [content]);
  const editable = PermissionChecker.shared.checkGroupManagerPermission(channel);
  const changed = text !== content;

  const save = async () => {
    const current = textRef.current;
    if (!PermissionChecker.shared.checkGroupManagerPermission(channel)) {
      Toast.warning('只有管理者才能修改群公告');
      return;
    }
    if (current === content) {
      Toast.info('内容未发生变化');
      onClose();
      return;
    }
    setSaving(true);
    try {
      await saveNotice(channel, current);
      publishNotice(channel, current);
      Toast.success('群公告保存成功');
      onContentUpdate?.(current);
      onClose();
    } catch (error) {
      Toast.error(msgOf(error, '保存群公告失败'));
    } finally {
      setSaving(false);
    }
  };
  const close = () => {
    setText(content);
    onClose();
  };

  useEffect(() => {
    onFooterChange?.(
      editable ? (
        <div className="vz-group-announcement-footer">
          <Button disabled={saving} onClick={close}>
            关闭
          </Button>
          <Button type="primary" loading={saving} disabled={saving || !changed} onClick={() => void save()}>
            保存
          </Button>
        </div>
      ) : null,
    );
    // the footer's handlers read the field through the ref, so only these change what it shows
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [editable, saving, changed]);

  return (
    <Input.TextArea
      className="vz-group-announcement-text"
      value={text}
      readOnly={!editable}
      maxLength={NOTICE_MAX_LENGTH}
      autoSize={{ minRows: 6, maxRows: 14 }}
      placeholder={editable ? '请输入群公告内容...' : '暂无群公告'}
      onChange={(e) => setText(e.target.value)}
    />
  );
}

/** The editor with the footer it hands over drawn below it, for a host dialog that takes a fixed body. */
export function GroupNoticeDialogBody(props: Omit<GroupNoticeEditorProps, 'onFooterChange'>): ReactNode {
  const [footer, setFooter] = useState<ReactNode>(null);
  return (
    <div className="vz-group-announcement-body">
      <GroupNoticeEditor {...props} onFooterChange={setFooter} />
      {footer}
    </div>
  );
}

export interface GroupNoticeModalProps {
  visible: boolean;
  onClose: () => void;
  title: ReactNode;
  content: string;
  channel: Channel;
  onContentUpdate?: (text: string) => void;
}

export class GroupNoticeModal extends Component<GroupNoticeModalProps, { footer: ReactNode }> {
  override state = { footer: null as ReactNode };

  override render(): ReactNode {
    const { visible, onClose, title, content, channel, onContentUpdate } = this.props;
    return (
      <Modal
        open={visible}
        width={500}
        centered
        maskClosable
        keyboard={false}
        destroyOnHidden
        title={title}
        className="vz-group-announcement-modal"
        closeIcon={<SvgIcon name="close" size={16} />}
        footer={this.state.footer}
        onCancel={onClose}
      >
        {/* Escape closes this dialog before the panel behind it */}
        <EscapeLayer open={visible} kind="dialog" close={onClose} />
        <GroupNoticeEditor channel={channel} content={content} onClose={onClose} onContentUpdate={onContentUpdate} onFooterChange={(footer) => this.setState({ footer })} />
      </Modal>
    );
  }
}

/** What the bar needs of the open conversation's view model. */
export interface NoticeSource {
  channel: Channel;
  channelInfo?: { orgData?: Record<string, unknown> };
  notifyListener(): void;
}

export function GroupNoticeBar({ vm }: { vm: NoticeSource }): ReactNode {
  const [open, setOpen] = useState(false);
  const notice = String(vm.channelInfo?.orgData?.notice ?? '');
  if (vm.channel.channelType !== ChannelTypeGroup || !notice.trim()) return null;
  return (
    <>
      <div className="group-announcement-toast" role="button" onClick={() => setOpen(true)}>
        <SvgIcon name="announcement-toast" size={19} />
        <span className="group-announcement-toast-text">{notice}</span>
      </div>
      <GroupNoticeModal visible={open} title="群公告" content={notice} channel={vm.channel} onClose={() => setOpen(false)} onContentUpdate={() => vm.notifyListener()} />
    </>
  );
}
