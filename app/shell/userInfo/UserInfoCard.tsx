// A person's card: avatar, the name as the viewer knows it, the account with
// a copy control, the sections modules contribute, and one action.
import { Button, Spin } from 'antd';
import { Channel, ChannelTypePerson } from '../../../platform/imsdk';
import { DADav } from '../../core/DADav';
import { Provider } from '../../core/Provider';
import { Toast } from '../../core/toast';
import { UserRelation } from '../../core/messageConstants';
import { VzAvatar } from '../avatar/VzAvatar';
import { CopyableText } from '../CopyableText';
import { frameServices } from '../frameServices';
import { RoutePage } from '../route/RoutePage';
import { Sections } from '../route/Sections';
import { SvgIcon } from '../../core/SvgIcon';
import { failureText, FriendApply, FriendApplyTexts } from './FriendApply';
import { UserInfoVM } from './UserInfoVM';

/**
 * `fromChannel` matters most when it is a group, which adds the member's nickname and the group
 * form of the request message. A `vercode` given here wins over one found in the contacts or the
 * user's record.
 */
export interface UserInfoCardProps {
  uid: string;
  fromChannel?: Channel;
  vercode?: string;
  onClose?: () => void;
}

function closeCard(onClose?: () => void): void {
  onClose?.();
}

/**
 * Pushes the message editor onto the card's page and sends the request from its finish button. The
 * text lives in a local variable: the editor keeps its own state for drawing, and `onFinish` reads
 * the latest value when it runs.
 */
function pushFriendApply(vm: UserInfoVM, page: RoutePage, onClose?: () => void): void {
  let message = vm.defaultApplyMessage();
  // Only an empty text blocks finishing. Three spaces have length 3 and are sent as they are,
  // unlike in DirectFriendApply, which trims before testing.
  page.push(<FriendApply placeholder={message} onMessage={(text) => { message = text; page.disable(text.length === 0); }} />, {
    title: FriendApplyTexts.title,
    showFinishButton: true,
    // The proposed message starts with "我是" and so is never empty, which is why finishing is
    // allowed before any edit.
    onFinishContext: (p) => p.disable(false),
    onFinish: async () => {
      page.loading(true);
      try {
        await frameServices.friendApply({ uid: vm.uid, remark: message, vercode: vm.vercode ?? '' });
        Toast.success(FriendApplyTexts.sent);
        // Closes the card itself, not just the editor; a failed request skips this and leaves the
        // text for another try.
        closeCard(onClose);
      } catch (error) {
        Toast.error(failureText(error));
      } finally {
        page.loading(false);
      }
    },
  });
}

/**
 * Chooses at most one action, and the order of the tests matters: the viewer's own card is ruled
 * out before the relation is read, so a record of oneself with `follow` 1 still gets no button.
 */
function Footer({ vm, page, onClose }: { vm: UserInfoVM; page: RoutePage; onClose?: () => void }) {
  if (vm.isSelf() || !vm.channelInfo) return null;
  if (vm.relation() === UserRelation.friend) {
    return (
      <div className="vz-user-card-footer">
        <Button
          type="primary"
          block
          onClick={() => {
            // The base context may be unset, hence the optional call; `onClose` then does the
            // closing alone. Both come before the conversation is opened.
            DADav.shared.baseContext?.hideUserInfo();
            closeCard(onClose);
            DADav.endpoints.showConversation(new Channel(vm.uid, ChannelTypePerson));
          }}
        >
          发消息
        </Button>
      </div>
    );
  }
  // A stranger can be asked only with a code, so `follow` 0 with an empty `vercode` draws no
  // footer.
  if (!vm.vercode) return null;
  return (
    <div className="vz-user-card-footer">
      <Button block onClick={() => pushFriendApply(vm, page, onClose)}>
        添加好友
      </Button>
    </div>
  );
}

export function UserInfoCard({ uid, fromChannel, vercode, onClose }: UserInfoCardProps) {
  return (
    <Provider
      create={() => new UserInfoVM(uid, fromChannel, vercode)}
      render={(vm) => (
        <RoutePage
          type="modal"
          title="用户信息"
          onClose={onClose}
          render={(page) => {
            // Tested before the record, since a refused load leaves `channelInfo` unset and the
            // spinner below would hide the message.
            if (vm.error) {
              return (
                <div className="vz-user-card-error">
                  <SvgIcon name="warning" size={48} />
                  <div>{vm.errorMsg}</div>
                </div>
              );
            }
            if (!vm.channelInfo) return <div className="vz-user-card-loading"><Spin /></div>;
            const username = vm.channelInfo.orgData?.username;
            return (
              <div className="vz-user-card">
                <div className="vz-user-card-scroll">
                  <div className="vz-user-card-head">
                    <VzAvatar channel={new Channel(uid, ChannelTypePerson)} className="vz-user-card-avatar" />
                    <div className="vz-user-card-names">
                      <div className="vz-user-card-name">{vm.displayName()}</div>
                      {username ? (
                        <div className="vz-user-card-account">
                          账号：<CopyableText text={String(username)} />
                        </div>
                      ) : null}
                    </div>
                  </div>
                  <Sections sections={vm.sections(page)} />
                </div>
                <Footer vm={vm} page={page} onClose={onClose} />
              </div>
            );
          }}
        />
      )}
    />
  );
}
