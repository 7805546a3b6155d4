// The own profile card's view model: renaming, a new own avatar, the QR
// dialog, and the card kept current with the own channel.
import { ChannelTypePerson, type ChannelInfo } from '../../../platform/imsdk';
import { LoginInfo } from '../../core/LoginInfo';
import { ProviderListener } from '../../core/ProviderListener';
import { Toast } from '../../core/toast';
import { encodePathSegment } from '../../core/urlUtils';
import { AvatarUpdateCoordinator } from '../../data/contacts/friendshipHooks';
import { encryptFile } from '../../media/MediaEncryptor';
import { uploadScrambled } from '../../media/uploadTicket';
import { frameServices } from '../frameServices';

export class MeInfoVM extends ProviderListener {
  showQRCodeModal = false;

  /**
   * An arrow function in a field keeps `this` and gives one stable reference, which
   * `removeListener` needs to match what `addListener` received.
   */
  private readonly onChannelInfo = (info: ChannelInfo) => {
    const login = LoginInfo.shared;
    // Both parts must match: a channel of another type could carry the same id as the user.
    if (info.channel.channelType !== ChannelTypePerson || info.channel.channelID !== login.uid) return;
    login.name = info.title;
    // Either spelling is accepted. When both are missing the known value stays, rather than
    // becoming the text "undefined".
    const shortNo = info.orgData?.short_no ?? info.orgData?.shortNo;
    if (shortNo !== undefined) login.shortNo = String(shortNo);
    // 1 and "1" give 1, and every other value present gives 0; a missing value changes nothing.
    if (info.orgData?.sex !== undefined) login.sex = Number(info.orgData.sex) === 1 ? 1 : 0;
    this.notifyListener();
  };

  override didMount(): void {
    frameServices.sdk().channelManager.addListener(this.onChannelInfo);
  }

  override didUnMount(): void {
    frameServices.sdk().channelManager.removeListener(this.onChannelInfo);
  }

  /** true when the server took the change; a refusal shows its message */
  async updateMyInfo(field: string, value: string): Promise<boolean> {
    try {
      await frameServices.updateMyInfo(field, value);
      return true;
    } catch (error) {
      // Anything can be thrown, even null, hence the `?.`. A message that is empty or not a string
      // gives way to the general text.
      const msg = (error as { msg?: unknown })?.msg;
      Toast.error(typeof msg === 'string' && msg ? msg : '修改失败');
      return false;
    }
  }

  async rename(name: string): Promise<void> {
    // Trimming serves only this check; the name is sent and stored as typed.
    if (!name.trim()) {
      Toast.warning('名字不能为空！');
      return;
    }
    // The local name changes only after the server accepted it. On a refusal `updateMyInfo` has
    // already shown the toast, and the old name stays.
    if (await this.updateMyInfo('name', name)) {
      LoginInfo.shared.name = name;
      LoginInfo.shared.save();
      this.notifyListener();
    }
  }

  async uploadAvatar(file: File): Promise<void> {
    const uid = LoginInfo.shared.uid;
    try {
      const scrambled = await encryptFile(file);
      // The same path names the upload target and receives the final `post`, which makes the
      // uploaded file the avatar. The file must be up before its URL can be posted.
      const path = `/users/${encodePathSegment(uid)}/avatar`;
      const api = frameServices.api();
      const fileUrl = await uploadScrambled(api, path, 'avatar', scrambled);
      await api.post(path, { url: fileUrl });
      // a local change: the server's echo of it within 2000 ms refreshes nothing twice
      await AvatarUpdateCoordinator.handleUserAvatarUpdated(uid, 'local');
    } catch (error) {
      Toast.error('头像上传失败');
      // Thrown again after the toast, so the crop page knows not to close.
      throw error;
    }
  }

  openQRCodeModal(): void {
    this.showQRCodeModal = true;
    this.notifyListener();
  }

  closeQRCodeModal(): void {
    this.showQRCodeModal = false;
    this.notifyListener();
  }
}
