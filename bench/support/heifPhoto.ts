// A photo-like HEIF file made with nothing but the ffmpeg the project runs:
// ffmpeg writes no HEIF itself, so it encodes one HEVC picture into an MP4,
// and its decoder configuration and the one sample's bytes are taken from
// there into the smallest HEIF that names them as its primary picture
// (ftyp, meta with hdlr, pitm, iinf, iloc and the hvcC and ispe properties,
// then mdat).
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

interface Box {
  type: string;
  /** where the box's content starts, past its header */
  start: number;
  end: number;
}

function boxesIn(file: Buffer, start: number, end: number): Box[] {
  const out: Box[] = [];
  for (let at = start; at + 8 <= end;) {
    let size = file.readUInt32BE(at);
    let header = 8;
    if (size === 1) {
      size = Number(file.readBigUInt64BE(at + 8));
      header = 16;
    } else if (size === 0) size = end - at;
    if (size < header || at + size > end) throw new Error(`a broken ${file.toString('latin1', at + 4, at + 8)} box at ${at}`);
    out.push({ type: file.toString('latin1', at + 4, at + 8), start: at + header, end: at + size });
    at += size;
  }
  return out;
}

function child(file: Buffer, parent: Box | { start: number; end: number }, type: string, skip = 0): Box {
  const found = boxesIn(file, parent.start + skip, parent.end).find((b) => b.type === type);
  if (!found) throw new Error(`no ${type} box in the encoder's MP4`);
  return found;
}

/** The hvcC box (header and all) and the one picture's NAL units from an MP4 of a single HEVC frame. */
function hevcPicture(mp4: Buffer): { hvcC: Buffer; picture: Buffer } {
  const moov = child(mp4, { start: 0, end: mp4.length }, 'moov');
  const stbl = ['trak', 'mdia', 'minf', 'stbl'].reduce<Box>((box, type) => child(mp4, box, type), moov);
  // stsd is a full box with an entry count; the hvc1 sample entry's boxes follow its 78 bytes of fields
  const stsd = child(mp4, stbl, 'stsd');
  const entry = boxesIn(mp4, stsd.start + 8, stsd.end)[0];
  if (entry?.type !== 'hvc1') throw new Error(`the encoder wrote ${entry?.type ?? 'no sample entry'}, not hvc1`);
  const hvcC = child(mp4, entry, 'hvcC', 78);
  const stsz = child(mp4, stbl, 'stsz');
  const stco = child(mp4, stbl, 'stco');
  const size = mp4.readUInt32BE(stsz.start + 4) || mp4.readUInt32BE(stsz.start + 12);
  const offset = mp4.readUInt32BE(stco.start + 8);
  return { hvcC: mp4.subarray(hvcC.start - 8, hvcC.end), picture: mp4.subarray(offset, offset + size) };
}

function box(type: string, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  const header = Buffer.alloc(8);
  header.writeUInt32BE(body.length + 8);
  header.write(type, 4, 'latin1');
  return Buffer.concat([header, body]);
}

function fullBox(type: string, version: number, flags: number, ...parts: Buffer[]): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(((version & 0xff) << 24) | (flags & 0xffffff));
  return box(type, head, ...parts);
}

const u16 = (n: number) => { const b = Buffer.alloc(2); b.writeUInt16BE(n); return b; };
const u32 = (n: number) => { const b = Buffer.alloc(4); b.writeUInt32BE(n); return b; };
const text = (s: string) => Buffer.from(s, 'latin1');

/** The HEIF file of one HEVC picture; its item data is the picture's NAL units as the MP4 sample held them. */
export function heifOfPicture(hvcC: Buffer, picture: Buffer, width: number, height: number): Buffer {
  const ftyp = box('ftyp', text('heic'), u32(0), text('mif1'), text('heic'));
  const meta = (dataOffset: number) => fullBox('meta', 0, 0,
    fullBox('hdlr', 0, 0, u32(0), text('pict'), Buffer.alloc(12), Buffer.from([0])),
    fullBox('pitm', 0, 0, u16(1)),
    fullBox('iinf', 0, 0, u16(1), fullBox('infe', 2, 0, u16(1), u16(0), text('hvc1'), Buffer.from([0]))),
    // offsets and lengths of four bytes, no base offset; one item of one extent in this file
    fullBox('iloc', 0, 0, Buffer.from([0x44, 0x00]), u16(1), u16(1), u16(0), u16(1), u32(dataOffset), u32(picture.length)),
    box('iprp',
      box('ipco', hvcC, fullBox('ispe', 0, 0, u32(width), u32(height))),
      // item 1: the decoder configuration (essential) and its size
      fullBox('ipma', 0, 0, u32(1), u16(1), Buffer.from([2, 0x81, 0x02]))));
  // the meta box's size does not depend on the offset it carries
  const dataOffset = ftyp.length + meta(0).length + 8;
  return Buffer.concat([ftyp, meta(dataOffset), box('mdat', picture)]);
}

/** A photo-like HEIF picture: ffmpeg's moving test picture with grain, so the encoder has detail to keep. */
export function makeHeifPhoto(folder: string, width: number, height: number): Buffer {
  const mp4 = path.join(folder, 'photo.mp4');
  execFileSync('ffmpeg', [
    '-loglevel', 'error', '-f', 'lavfi', '-i', `testsrc2=size=${width}x${height}:rate=1`, '-vf', 'noise=alls=12:allf=t,format=yuv420p',
    '-frames:v', '1', '-c:v', 'libx265', '-preset', 'fast', '-crf', '22', '-x265-params', 'log-level=error', '-tag:v', 'hvc1', '-y', mp4,
  ], { stdio: ['ignore', 'ignore', 'pipe'] });
  const { hvcC, picture } = hevcPicture(readFileSync(mp4));
  return heifOfPicture(hvcC, picture, width, height);
}
