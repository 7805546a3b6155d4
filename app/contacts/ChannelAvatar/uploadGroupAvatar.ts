// A group's new avatar: scrambled, sent through the upload handshake under
// the group's own key, named to the company, then shown by every avatar of
// the group.
import type { Channel } from '../../../platform/imsdk';
import { APIClient } from '../../core/APIClient';
import { encodePathSegment } from '../../core/urlUtils';
import { AvatarUpdateCoordinator } from '../../data/contacts/friendshipHooks';
import { encryptFile } from '../../media/MediaEncryptor';
import { getUploadURL, isValidUrl, transferToTicket, type UploadApi } from '../../media/uploadTicket';

export const GROUP_AVATAR_FILE_NAME = 'channelAvatarPicture.png';
export const NO_UPLOAD_TICKET_TEXT = '获取上传URL失败';

export async function uploadGroupAvatar(channel: Channel, file: File, api: UploadApi = APIClient.shared, now: () => number = Date.now): Promise<{ fileUrl: string }> {
  const groupNo = channel.channelID;
  const group = encodePathSegment(groupNo);
  const scrambled = await encryptFile(file);
  const ticket = await getUploadURL(api, `/groups/${group}/avatar_${now()}.png`, 'group', `&groupNo=${group}`);
  if (!ticket || !isValidUrl(ticket.url) || !isValidUrl(ticket.data?.fileUrl)) throw new Error(NO_UPLOAD_TICKET_TEXT);
  await transferToTicket(api, ticket, scrambled);
  const fileUrl = ticket.data!.fileUrl!.trim();
  await api.post(`/groups/${group}/avatar`, { url: fileUrl });
  try {
    // a local change: the company's notice of it within 2000 ms refreshes nothing twice
    await AvatarUpdateCoordinator.handleGroupAvatarUpdated(groupNo, 'local');
  } catch {
    // the next profile fetch brings the new avatar
  }
  return { fileUrl };
}
