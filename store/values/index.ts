// Values the store shares with the page's message data layer.

export const ChannelKind = { PERSON: 1, GROUP: 2 } as const;
export type ChannelKind = (typeof ChannelKind)[keyof typeof ChannelKind];

/** Local status of a stored message (`status` of the message table). */
export const SendStatus = { NONE: 0, SENDING: 1, SUCCESS: 2, FAIL: 3 } as const;
export type SendStatus = (typeof SendStatus)[keyof typeof SendStatus];

export const GroupRole = { NORMAL: 0, OWNER: 1, MANAGER: 2 } as const;
export type GroupRole = (typeof GroupRole)[keyof typeof GroupRole];

/** Factor between a message's server sequence and its order once acknowledged. */
export const ORDER_SEQ_SCALE = 10000;

export { toInt64Text, toInt64, isPositiveInt64, type Int64Input } from './int64';
