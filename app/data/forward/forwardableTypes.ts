// Which messages can be forwarded. A position, a contact card, a sticker, a
// game of chance, an organisation invitation, a group or call notice and the
// call signals mean something only where they were sent, so the message menu
// offers no "转发" for them and forwarding leaves them out.
import { MessageContentTypes as T } from '../../core/messageConstants';

export const notSupportForward: readonly number[] = Object.freeze([
  T.location,
  T.card,
  T.lottieSticker,
  T.lottieEmojiSticker,
  T.chanceGame,
  T.joinOrganization,
  T.messageMutualDelete,
  T.addMembers,
  T.removeMembers,
  T.channelUpdate,
  T.groupDisband,
  T.newGroupOwner,
  T.screenshot,
  T.invite,
  T.rtcResult,
  T.rtcSwitchToVideo,
  T.rtcSwitchToVideoReply,
  T.rtcCancel,
  T.rtcSwitchToAudio,
  T.rtcData,
  T.rtcMissed,
  T.rtcReceived,
  T.rtcRefue,
  T.rtcAccept,
  T.rtcHangup,
]);

export function canForwardContentType(contentType: number): boolean {
  return !notSupportForward.includes(Number(contentType));
}
