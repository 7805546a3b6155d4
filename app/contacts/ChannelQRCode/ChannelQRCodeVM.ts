// The group QR card's model: the code the company hands out for joining the
// group, asked once when the card opens, and how long it stays valid.
import type { Channel, ChannelInfo } from '../../../platform/imsdk';
import { ProviderListener } from '../../core/ProviderListener';
import { ApiErrorTexts } from '../../core/APIClient';
import { Toast } from '../../core/toast';
import { getFullURL } from '../../core/urlUtils';
import type { ChannelQrcodeResp } from '../../core/records';
import { msgOf } from '../../data/sections/sectionParts';
import { channelSource } from '../../data/top/ChannelSettingService';

const DATE_TEXT = /^\d{4}[-/]\d{1,2}[-/]\d{1,2}(?:[ T]\d{1,2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;
const EPOCH_TEXT = /^\d{10}(?:\d{3})?$/;

/** A date the card can read from an expiry text (a calendar date, with or without time, or Unix seconds or milliseconds), else nothing. */
export function parseExpiry(text: string): Date | undefined {
  const trimmed = text.trim();
  let date: Date | undefined;
  if (EPOCH_TEXT.test(trimmed)) date = new Date(trimmed.length === 10 ? Number(trimmed) * 1000 : Number(trimmed));
  else if (DATE_TEXT.test(trimmed)) date = new Date(/^\d{4}[-/]\d{1,2}[-/]\d{1,2}$/.test(trimmed) ? `${trimmed.replace(/\//g, '-')}T00:00:00` : trimmed.replace(/\//g, '-'));
  return date && !Number.isNaN(date.getTime()) ? date : undefined;
}

/** The expiry the card goes by: the reply's when it names one, else the cached channel info's. */
function expiryValue(reply: Pick<ChannelQrcodeResp, 'expire'> | undefined, info: ChannelInfo | undefined): { value: string; fromReply: boolean } {
  const given = reply?.expire ?? '';
  if (given) return { value: given, fromReply: true };
  const cached = info?.orgData?.expire;
  return { value: cached === undefined || cached === null ? '' : String(cached), fromReply: false };
}

/**
 * The expiry text below the code: the reply's date as "03月07日", a reply
 * value that is not a date as it came, without a reply value the channel
 * info's `expire` as it is.
 */
export function expiryText(reply: Pick<ChannelQrcodeResp, 'expire'> | undefined, info: ChannelInfo | undefined): string {
  const { value, fromReply } = expiryValue(reply, info);
  const date = fromReply ? parseExpiry(value) : undefined;
  if (!date) return value;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getMonth() + 1)}月${two(date.getDate())}日`;
}

/** When the code stops admitting anyone, where its expiry reads as a date. */
export function expiryDate(reply: Pick<ChannelQrcodeResp, 'expire'> | undefined, info: ChannelInfo | undefined): Date | undefined {
  const { value } = expiryValue(reply, info);
  return value ? parseExpiry(value) : undefined;
}

/** The most bytes one QR code holds: the largest code at the lowest correction level, which the card draws at. */
export const QR_CODE_CAPACITY_BYTES = 2953;

export class ChannelQRCodeVM extends ProviderListener {
  qrcodeResp: ChannelQrcodeResp | undefined;
  /** what the code encodes: the reply's link text, decoded, with the company's licence added */
  qrcodeLink = '';

  constructor(
    readonly channel: Channel,
    private readonly source = channelSource,
    private readonly now: () => number = Date.now,
  ) {
    super();
  }

  override didMount(): void {
    void this.requestQRCode();
  }

  async requestQRCode(): Promise<void> {
    try {
      const source = this.source();
      if (!source) throw new Error('');
      const reply = await source.qrcode(this.channel);
      const link = getFullURL(reply.qrcode);
      // a longer code does not fit in any QR code: drawing it would throw
      if (new TextEncoder().encode(link).length > QR_CODE_CAPACITY_BYTES) throw Object.assign(new Error('the join code is longer than a QR code holds'), { msg: ApiErrorTexts.failed });
      this.notifyListener(() => {
        this.qrcodeResp = reply;
        this.qrcodeLink = link;
      });
    } catch (error) {
      Toast.error(msgOf(error));
    }
  }

  /** The code's expiry has passed by the clock: it admits no one any more. */
  isExpired(info: ChannelInfo | undefined): boolean {
    const at = expiryDate(this.qrcodeResp, info);
    return !!at && at.getTime() <= this.now();
  }
}
