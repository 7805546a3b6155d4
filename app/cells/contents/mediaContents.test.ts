// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest';
import { ImSdk, Message, MessageContent, MessageText } from '../../../platform/imsdk';
import { EntityTextContent } from '../../data/text/EntityTextContent';
import { FileContent } from './FileContent';
import { GifContent } from './GifContent';
import { ImageContent } from './ImageContent';
import { VideoContent } from './VideoContent';
import { MergeForwardContent, mergeForwardTitle, type MergeForwardUser } from '../../data/forward/MergeForwardContent';
import { buildForwardPayload } from '../../data/forward/forwardPayload';

// The shared registry picks the content class for each record nested in a merge-forward payload,
// so the types 1, 2 and 11 must be registered before those tests decode. File, video and GIF
// contents need no entry here, because their tests hand the class to `decode` directly.
beforeAll(() => {
  ImSdk.shared().register(1, () => new EntityTextContent());
  ImSdk.shared().register(2, () => new ImageContent());
  ImSdk.shared().register(11, () => new MergeForwardContent());
});

/**
 * Passes the payload through UTF-8 JSON bytes, so a test exercises the full `decode` entry and not
 * just `decodeJSON`. Fields set to undefined disappear in `JSON.stringify` and so count as absent.
 */
function decode<C extends MessageContent>(make: () => C, payload: unknown): C {
  const content = make();
  content.decode(new TextEncoder().encode(JSON.stringify(payload)));
  return content;
}

/**
 * Parses the written text again, so comparisons see only what really goes out: a key whose value
 * is undefined is absent here, and the key order of the text is kept.
 */
const sent = (content: MessageContent) => JSON.parse(content.encodeText()) as Record<string, any>;
/**
 * One value for each kind JSON can hold, plus a negative fraction. Some are valid for some fields
 * ('x' for a text, 7 and -1.5 for a number), so the tests using them branch on `typeof` before
 * choosing the expected value.
 */
const BAD_VALUES = [null, [], {}, true, 'x', -1.5, 7];
/**
 * The order of these keys matters, since a test below compares it with the order in the sent text.
 * The last two repeat the normalized values.
 */
const HINT = {
  originalFilename: 'IMG_1.HEIC', originalExtension: 'heic', originalMimeType: 'image/heic',
  normalizedFilename: 'IMG_1.jpg', normalizedExtension: 'jpg', normalizedMimeType: 'image/jpeg', extension: 'jpg', mimeType: 'image/jpeg',
};

describe('image content', () => {
  it('sends the keys it reads, in order, and reads the sent url as url and remoteUrl', () => {
    const payload = { type: 2, width: 1920, height: 1080, url: 'files/a/p.jpg', extension: 'jpg', mime_type: 'image/jpeg', format_hint: HINT };
    const image = decode(() => new ImageContent(), payload);
    expect([image.url, image.remoteUrl, image.conversationDigest]).toEqual(['files/a/p.jpg', 'files/a/p.jpg', '[图片]']);
    expect(sent(image)).toEqual(payload);
    // `toEqual` ignores key order, so the order needs its own check. `type` comes last although
    // the payload above has it first.
    expect(Object.keys(sent(image))).toEqual(['width', 'height', 'url', 'extension', 'mime_type', 'format_hint', 'type']);
    expect(Object.keys(sent(image).format_hint)).toEqual(Object.keys(HINT));
  });

  it('a stored preview is read into imgData and never sent; the payload extension wins over the hint', () => {
    // The two extensions disagree on purpose: the hint says heic and the payload says png, and the
    // hint held by the content must end up with png.
    const image = decode(() => new ImageContent(), { type: 2, url: '', localPreviewData: 'data:image/png;base64,AA', extension: 'png', format_hint: { ...HINT, extension: 'heic' } });
    expect(image.imgData).toBe('data:image/png;base64,AA');
    expect(image.formatHint?.extension).toBe('png');
    expect(sent(image)).not.toHaveProperty('localPreviewData');
  });

  it('a composed image sends its upload address and the hint it was made with', () => {
    // The local address 'blob:x' must not reach the payload; `url` is filled from `remoteUrl`. The
    // extension and MIME type are not passed separately, so the expected 'jpg' and 'image/jpeg'
    // come from the hint.
    const image = new ImageContent(undefined, 'blob:x', 640, 480, HINT);
    image.remoteUrl = 'files/u/1.jpg';
    expect(sent(image)).toEqual({ type: 2, width: 640, height: 480, url: 'files/u/1.jpg', extension: 'jpg', mime_type: 'image/jpeg', format_hint: HINT });
    // With no hint, `format_hint` is left out altogether, while the other keys are still written
    // with zero or empty text.
    expect(sent(new ImageContent())).toEqual({ type: 2, width: 0, height: 0, url: '', extension: '', mime_type: '' });
  });

  it.each(BAD_VALUES.map((v) => [JSON.stringify(v), v]))('a field of %s reads as its default', (_label, bad) => {
    const image = decode(() => new ImageContent(), { type: 2, width: bad, height: bad, url: bad, extension: bad, mime_type: bad, format_hint: bad, localPreviewData: bad });
    // Numbers are taken as they come: -1.5 stays -1.5 as a width, neither clamped nor rounded. A
    // numeric text would not be converted.
    const numberOk = typeof bad === 'number';
    const textOk = typeof bad === 'string';
    expect([image.width, image.height]).toEqual(numberOk ? [bad, bad] : [0, 0]);
    expect([image.url, image.extension, image.mimeType]).toEqual(textOk ? [bad, bad, bad] : ['', '', '']);
    expect(image.imgData).toBe(textOk ? bad : undefined);
    // Holds for a malformed hint too: the content still has a hint object, and whatever was wrong
    // inside it has become text.
    expect(Object.values(image.formatHint!).every((v) => typeof v === 'string')).toBe(true);
  });
});

describe('file content', () => {
  // Each row gives the payload and then the expected name, size, address and extension. The one
  // address is expected in both `url` and `remoteUrl`, whichever key it arrived under.
  it.each([
    ['a full payload', { file_name: 'Report.pdf', file_size: 1536, url: 'files/r.pdf', extension: '.pdf' }, ['Report.pdf', 1536, 'files/r.pdf', '.pdf']],
    ['only remote_url', { file_name: 'a', file_size: 1, remote_url: 'files/a' }, ['a', 1, 'files/a', '']],
    ['url wins over remote_url', { url: 'files/u', remote_url: 'files/r' }, ['', 0, 'files/u', '']],
    ['malformed fields', { file_name: 7, file_size: '9', url: null, remote_url: [], extension: {} }, ['', 0, '', '']],
  ])('%s', (_name, payload, [fileName, fileSize, url, extension]) => {
    const file = decode(() => new FileContent(), { type: 8, ...payload });
    expect([file.fileName, file.fileSize, file.url, file.remoteUrl, file.extension, file.conversationDigest]).toEqual([fileName, fileSize, url, url, extension, '[文件]']);
    // The comparison is exact, so `remote_url` is accepted on reading but never written back: {
    // remote_url: 'files/a' } goes out as { url: 'files/a' }.
    expect(sent(file)).toEqual({ type: 8, file_name: fileName, file_size: fileSize, url, extension });
  });

  // The extension is the part after the last dot, lowercased and with a dot in front. A name
  // without a dot counts as a whole, so 'README' gives '.readme', and 'a.tar.gz' gives only '.gz'.
  it.each([
    ['Report.PDF', '.pdf'],
    ['README', '.readme'],
    ['a.tar.gz', '.gz'],
  ])('a content built from %s takes its name, size and the extension %s, and sends no url until uploaded', (name, extension) => {
    // The five ASCII characters make a file of five bytes, which is the size expected below.
    const file = new FileContent(new File(['12345'], name));
    expect([file.fileName, file.fileSize, file.extension]).toEqual([name, 5, extension]);
    expect(sent(file).url).toBe('');
    file.remoteUrl = 'files/up/1';
    expect(sent(file).url).toBe('files/up/1');
  });
});

describe('video content', () => {
  // Serves as both payload and expectation in the first row, so a complete video must come back
  // unchanged, including the fractional duration and an extension other than the '.mp4' default.
  const FULL = { url: 'files/v.mp4', cover: 'files/v.jpg', size: 2048, width: 640, height: 360, duration: 12.5, extension: '.mov' };
  it.each([
    ['a full payload', FULL, FULL],
    ['no extension', { url: 'files/v.mp4' }, { url: 'files/v.mp4', cover: '', size: 0, width: 0, height: 0, duration: 0, extension: '.mp4' }],
    ['malformed fields', { url: 1, cover: {}, size: '1', width: null, height: [], duration: 'x', extension: 3 }, { url: '', cover: '', size: 0, width: 0, height: 0, duration: 0, extension: '.mp4' }],
  ])('%s', (_name, payload, expected) => {
    const video = decode(() => new VideoContent(), { type: 5, ...payload });
    expect([video.remoteUrl, video.conversationDigest, video.isLocalCover]).toEqual([expected.url, '[视频]', false]);
    expect(sent(video)).toEqual({ type: 5, ...expected });
    // `encodeJSON` gives the video's own fields without `type`; the type number seen in `sent` is
    // added by `encodeText`.
    expect(Object.keys(video.encodeJSON())).toEqual(['url', 'cover', 'size', 'width', 'height', 'duration', 'extension']);
  });

  it('a composed video takes the file name extension and marks a local cover, which it sends until the upload replaces it', () => {
    // The cover is a data address made on this side, which is what turns `isLocalCover` on; the
    // decoded videos above, with a server path or no cover, have it off. The file itself is held
    // in `videoData` and must stay out of the payload.
    const video = new VideoContent(new File(['x'], 'Clip.MOV'), 'blob:local', 320, 240, 3, 'data:image/jpeg;base64,AA');
    expect([video.extension, video.isLocalCover]).toEqual(['.mov', true]);
    expect(sent(video)).not.toHaveProperty('videoData');
    expect(sent(video).url).toBe('');
  });
});

describe('GIF content', () => {
  // A malformed GIF address reads as undefined, unlike the image, file and video contents, where
  // it becomes empty text. Sizes still fall back to 0, and the text '80' is not converted.
  it.each([
    ['a full payload', { width: 80, height: 60, url: 'files/g.gif' }, [80, 60, 'files/g.gif']],
    ['no size', { url: 'https://cdn.example/g.gif' }, [0, 0, 'https://cdn.example/g.gif']],
    ['malformed fields', { width: '80', height: null, url: 7 }, [0, 0, undefined]],
  ])('%s', (_name, payload, [width, height, url]) => {
    const gif = decode(() => new GifContent(), { type: 3, ...payload });
    expect([gif.width, gif.height, gif.url, gif.conversationDigest]).toEqual([width, height, url, '[动图]']);
  });
});

/**
 * Builds a message with just the fields a record carries. The id is text from the start, so large
 * ids keep all their digits.
 */
function forwarded(id: string, content: MessageContent, fromUID = 'u_bob', timestamp = 1_700_000_000): Message {
  const message = new Message();
  message.messageID = id;
  message.fromUID = fromUID;
  message.timestamp = timestamp;
  message.content = content;
  return message;
}

describe('merge-forward content', () => {
  it('round trips channel type, users and records; every record carries its type and its id as decimal text', () => {
    // The first id is the largest unsigned 64-bit value, 2^64 - 1. A JavaScript number is exact
    // only up to 2^53 - 1, so an id that passed through a number anywhere on the way would come
    // back rounded and fail here.
    const record = new MergeForwardContent(1, [{ uid: 'u_bob', name: 'Bob' }], [forwarded('18446744073709551615', new MessageText('hi')), forwarded('7', new ImageContent())]);
    const payload = sent(record);
    expect(payload.channel_type).toBe(1);
    expect(payload.msgs.map((m: any) => [m.message_id, m.payload.type])).toEqual([['18446744073709551615', 1], ['7', 2]]);
    const back = decode(() => new MergeForwardContent(), payload);
    expect(back.users).toEqual([{ uid: 'u_bob', name: 'Bob' }]);
    expect(back.msgs.map((m) => [m.messageID, m.fromUID, m.timestamp, m.content.conversationDigest])).toEqual([
      ['18446744073709551615', 'u_bob', 1_700_000_000, 'hi'],
      ['7', 'u_bob', 1_700_000_000, '[图片]'],
    ]);
    // Shows that the registry chose the class by the nested type number 2.
    expect(back.msgs[1].content).toBeInstanceOf(ImageContent);
    // Writing the decoded record again must give the same payload, so forwarding it repeatedly
    // does not change it.
    expect(sent(back)).toEqual(payload);
  });

  it('reads a numeric id as text, and a received message forwarded again keeps fields its class does not know', () => {
    // `future_field` has no property on the class, so it can survive only if the received payload
    // is kept and used when the message is written within a record.
    const received = decode(() => new EntityTextContent(), { type: 1, content: 'hello', future_field: { keep: [1, 2] } });
    const payload = sent(new MergeForwardContent(2, [], [forwarded('5', received)]));
    expect(payload.msgs[0].payload).toEqual({ type: 1, content: 'hello', future_field: { keep: [1, 2] } });
    // Some payloads may carry the id as a number; it is read as its decimal text, so `messageID`
    // is a string either way.
    payload.msgs[0].message_id = 12345;
    const back = decode(() => new MergeForwardContent(), payload);
    expect(back.msgs[0].messageID).toBe('12345');
    // a nested record forwarded once more writes what it received
    expect(sent(new MergeForwardContent(2, [], back.msgs)).msgs[0].payload.future_field).toEqual({ keep: [1, 2] });
  });

  it('a record payload without a type or of an unregistered type is read with the plain content', () => {
    // The missing type is written back as 0, while 9999 is kept. An unregistered type therefore
    // survives a round trip even though no class reads it.
    const back = decode(() => new MergeForwardContent(), { type: 11, msgs: [{ message_id: '1', payload: { content: 'x' } }, { message_id: '2', payload: { type: 9999 } }] });
    expect(back.msgs.map((m) => m.content.constructor.name)).toEqual(['UnknownContent', 'UnknownContent']);
    expect(sent(back).msgs.map((m: any) => m.payload.type)).toEqual([0, 9999]);
  });

  it.each(BAD_VALUES.map((v) => [JSON.stringify(v), v]))('fields of %s read as the defaults', (_label, bad) => {
    // `msgs` holds the bad value itself as an entry, followed by an object whose fields are all
    // bad. The checks look at the last entry, so they hold whether or not the first one is
    // dropped.
    const back = decode(() => new MergeForwardContent(), { type: 11, channel_type: bad, users: bad, msgs: [bad, { message_id: bad, from_uid: bad, timestamp: bad, payload: bad }] });
    expect(back.channelType).toBe(typeof bad === 'number' ? bad : 0);
    expect(back.users).toEqual(Array.isArray(bad) ? bad : []);
    const record = back.msgs.at(-1)!;
    // Ids accept both numbers and text: 7 becomes '7' and -1.5 becomes '-1.5', while the remaining
    // kinds give an empty id.
    expect(record.messageID).toBe(typeof bad === 'number' || typeof bad === 'string' ? String(bad) : '');
    expect(record.fromUID).toBe(typeof bad === 'string' ? bad : '');
    expect(record.timestamp).toBe(typeof bad === 'number' ? bad : 0);
    expect(() => back.conversationDigest).not.toThrow();
    expect(() => sent(back)).not.toThrow();
  });

  it('a payload that is not a record decodes to an empty record', () => {
    // The array is valid JSON but has none of the record's keys. The lists must be empty arrays
    // rather than undefined, so callers can iterate them.
    const back = decode(() => new MergeForwardContent(), [1, 2]);
    expect([back.msgs, back.users, back.conversationDigest, mergeForwardTitle(back)]).toEqual([[], [], '[合并转发]', '聊天记录']);
  });

  // The uids all differ (u0, u1 and so on), so a repeated name tests that names, not uids, are
  // made unique. The cast lets names be missing or of the wrong type.
  const users = (...names: unknown[]) => names.map((name, i) => ({ uid: `u${i}`, name })) as MergeForwardUser[];
  // A group record ignores its users' names. Otherwise the digest shows at most three distinct
  // names and adds 等人 when there are more, while the title lists all five here. The digest also
  // cuts a name after ten characters, so the twelve-character one loses its last two and gains
  // '...'; the title keeps it whole.
  it.each([
    ['a group record', 2, users('张三'), '[群聊的聊天记录]', '群的聊天记录'],
    ['two users', 1, users('张三', '李四'), '[张三、李四的聊天记录]', '张三、李四的聊天记录'],
    ['a repeated name', 1, users('张三', '张三', '李四'), '[张三、李四的聊天记录]', '张三、李四的聊天记录'],
    ['five users', 1, users('A', 'B', 'C', 'D', 'E'), '[A、B、C等人的聊天记录]', 'A、B、C、D、E的聊天记录'],
    ['a twelve-character name', 1, users('一二三四五六七八九十十一'), '[一二三四五六七八九十...的聊天记录]', '一二三四五六七八九十十一的聊天记录'],
    ['users without names', 1, users('', undefined, 3), '[合并转发]', '聊天记录'],
  ])('digest and title of %s', (_name, channelType, list, digest, title) => {
    const record = new MergeForwardContent(channelType, list);
    expect([record.conversationDigest, mergeForwardTitle(record)]).toEqual([digest, title]);
  });

  // Both texts are bounded, so a huge sender list cannot produce a huge string: the digest stops
  // at three names and the title at one hundred.
  it('the digest of a record with 100,000 senders names the first three; its title the first hundred', () => {
    const list = Array.from({ length: 100_000 }, (_, i) => ({ uid: `u${i}`, name: `成员${i}` }));
    const record = new MergeForwardContent(1, list);
    expect(record.conversationDigest).toBe('[成员0、成员1、成员2等人的聊天记录]');
    expect(mergeForwardTitle(record)).toBe(`${list.slice(0, 100).map((u) => u.name).join('、')}的聊天记录`);
  });
});

describe('a record of records', () => {
  /** The JSON text of a record holding a record, `depth` levels in all, the innermost holding one text; made as text, since objects this deep cannot be turned into it. */
  function nestedRecordText(depth: number): string {
    // Grows from the inside out: the innermost text is wrapped first by level `depth` and last by
    // level 1, which is the outermost. Each level puts its own number in its user, message id and
    // `future_field`, so a check can tell which level it has reached.
    let text = '{"type":1,"content":"the innermost words"}';
    for (let level = depth; level >= 1; level -= 1) {
      text = `{"type":11,"channel_type":1,"users":[{"uid":"u${level}","name":"成员${level}"}],"msgs":[{"message_id":"${level}","from_uid":"u${level}","timestamp":${1_700_000_000 + level},"payload":${text}}],"future_field":${level}}`;
    }
    return text;
  }
  // Takes finished text, unlike `decode`, which would have to stringify an object first.
  const received = (text: string) => {
    const content = new MergeForwardContent();
    content.decode(new TextEncoder().encode(text));
    return content;
  };
  /** Each level's record, outermost first, as far as it is read. */
  function levels(top: MergeForwardContent): MergeForwardContent[] {
    const out = [top];
    // Follows only the first message of each record and ends at a content that is not a record or
    // at an empty list. A record without messages is therefore still counted, as the last level.
    for (let at = top.msgs[0]?.content; at instanceof MergeForwardContent; at = at.msgs[0]?.content) out.push(at);
    return out;
  }
  /** The payloads of a written record, level by level, and the messages each holds. */
  function written(payload: Record<string, any>): Array<[number, number]> {
    const out: Array<[number, number]> = [];
    // The second condition lets the top payload in whatever its type is. A missing `future_field`
    // shows as 0 and a missing `msgs` as -1, which keeps an absent list apart from an empty one,
    // shown as 0.
    for (let at = payload; at?.type === 11 || out.length === 0; at = at.msgs?.[0]?.payload) out.push([at.future_field ?? 0, at.msgs?.length ?? -1]);
    return out;
  }

  it('a record nested 5,000 deep reads three levels with their messages; the fourth keeps its senders and digest, without messages', () => {
    const top = received(nestedRecordText(5000));
    const read = levels(top);
    expect(read.map((r) => [r.msgs.length, r.conversationDigest])).toEqual([
      [1, '[成员1的聊天记录]'],
      [1, '[成员2的聊天记录]'],
      [1, '[成员3的聊天记录]'],
      [0, '[成员4的聊天记录]'],
    ]);
    // The fourth record has no decoded messages, but its `contentObj` still holds the received
    // payload with its one message; only the decoding stops there.
    expect(read[2].msgs[0].content.contentObj?.msgs).toHaveLength(1);
  });

  it('sent on, or forwarded within a new record, it is written without throwing, cut at the same depth', () => {
    const top = received(nestedRecordText(5000));
    const sentOn = sent(top);
    // the fourth level's record keeps everything but its messages; the levels above are as they came
    expect(written({ ...sentOn, type: 11, future_field: 1 })).toEqual([[1, 1], [2, 1], [3, 1], [4, 0]]);
    expect(sentOn.msgs[0].payload.msgs[0].payload.msgs[0].payload.users).toEqual([{ uid: 'u4', name: '成员4' }]);
    // Wrapping moves each level down by one: `top` becomes level two and its users' levels 2 and 3
    // become three and four. The cut is counted from the new outermost record, so level 3 loses
    // its messages now, though it kept them when `top` was sent on by itself.
    const m = forwarded('9', top, 'u_bob');
    const merged = new MergeForwardContent(1, [{ uid: 'u_bob', name: 'Bob' }], [m]);
    const payload = buildForwardPayload(merged, 11);
    // the forwarded record is now the second level: its third level's record is the last with messages
    expect(written(payload).slice(1)).toEqual([[1, 1], [2, 1], [3, 0]]);
    expect(() => sent(merged)).not.toThrow();
  });

  it('the records a record within the depth holds are sent on exactly as they were received', () => {
    // Three levels are within the limit, so nothing is cut and the innermost text must still be
    // there.
    const text = nestedRecordText(3);
    // The outermost record writes only the fields its class knows, so its own `future_field` is
    // removed from the expectation. Those of the nested records stay in, because nested payloads
    // are written as they were received.
    const { future_field: _own, ...known } = JSON.parse(text);
    expect(sent(received(text))).toEqual(known);
  });
});

