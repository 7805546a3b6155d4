// The group QR card's model: the code the company hands out for joining the
// group, asked once when the card opens, and how long it stays valid.
import type { Channel, ChannelInfo } from '../../../platform/imsdk';
import { ProviderListener } from '../../core/ProviderListener';
import { Toast } from '../../core/toast';
import type { ChannelQrcodeResp } from '../../data/datasource/records';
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

/**
 * The expiry text below the code: the reply's date as "03月07日", a reply
 * value that is not a date as it came, without a reply value the channel
 * info's `expire` as it is.
 */
export function expiryText(reply: Pick<ChannelQrcodeResp, 'expire'> | undefined, info: ChannelInfo | undefined): string {
  const given = reply?.expire ?? '';
  if (given) {
    const date = parseExpiry(given);
    if (!date) return given;
    const two = (n: number) => String(n).padStart(2, '0');
    return `${two(date.getMonth() + 1)}月${two(date.getDate())}日`;
  }
  const cached = info?.orgData?.expire;
  return cached === undefined || cached === null ? '' : String(cached);
}

export class ChannelQRCodeVM extends ProviderListener {
  qrcodeResp: ChannelQrcodeResp | undefined;

  constructor(readonly channel: Channel, private readonly source = channelSource) {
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
      this.notifyListener(() => (this.qrcodeResp = reply));
    } catch (error) {
      Toast.error(msgOf(error));
    }
  }
}
