// A baseline JPEG of a size ffmpeg will not encode in one frame (its frames
// stop near 268 million pixels): ffmpeg encodes the picture as strips one
// block row high with the same tables, and the strips' scans are joined into
// one scan with a restart marker between each two, so that each strip starts
// from fresh predictions as it did when it was encoded alone.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** the height of a block row of 4:2:0 colour */
const ROW = 16;

interface Segment { marker: number; body: Buffer }

/** The marker segments before the scan's data, and where the data starts. */
function segments(jpeg: Buffer): { head: Segment[]; dataAt: number } {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('not a JPEG');
  const head: Segment[] = [];
  let at = 2;
  for (;;) {
    if (jpeg[at] !== 0xff) throw new Error(`no marker at ${at}`);
    const marker = jpeg[at + 1]!;
    const length = jpeg.readUInt16BE(at + 2);
    head.push({ marker, body: jpeg.subarray(at + 4, at + 2 + length) });
    at += 2 + length;
    if (marker === 0xda) return { head, dataAt: at };
  }
}

/** The scan's data of one strip: up to its end marker. */
function scanData(jpeg: Buffer, dataAt: number): Buffer {
  const end = jpeg.lastIndexOf(Buffer.from([0xff, 0xd9]));
  if (end < dataAt) throw new Error('a strip has no end');
  return jpeg.subarray(dataAt, end);
}

const segmentBytes = ({ marker, body }: Segment) => {
  const out = Buffer.alloc(4 + body.length);
  out[0] = 0xff;
  out[1] = marker;
  out.writeUInt16BE(body.length + 2, 2);
  body.copy(out, 4);
  return out;
};

/**
 * A `width` × `height` JPEG (both multiples of 16) of ffmpeg's test picture,
 * drawn small and enlarged: strips of the enlarged picture, joined.
 */
export function makeHugeJpeg(width: number, height: number): Buffer {
  if (width % ROW || height % ROW) throw new Error('the sides must be multiples of 16');
  const rows = height / ROW;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vexlor-huge-jpeg-'));
  try {
    // the small picture has one line per strip; each strip is one line of it, enlarged
    const small = `${Math.round((width / height) * rows)}x${rows}`;
    execFileSync('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=${small}:rate=1:duration=1`,
      '-vf', `format=rgb24,loop=loop=${rows - 1}:size=1:start=0,crop=w=iw:h=1:x=0:y=n,scale=${width}:${ROW}:flags=bilinear,noise=alls=10:allf=t,format=yuvj420p`,
      '-c:v', 'mjpeg', '-huffman', 'default', '-q:v', '4', '-f', 'image2', '-frames:v', String(rows), path.join(dir, 'strip-%05d.jpg'),
    ]);
    const strips = Array.from({ length: rows }, (_, i) => readFileSync(path.join(dir, `strip-${String(i + 1).padStart(5, '0')}.jpg`)));
    const first = segments(strips[0]!);
    const tables = (s: Segment[]) => Buffer.concat(s.filter((x) => x.marker === 0xdb || x.marker === 0xc4).map(segmentBytes));
    const firstTables = tables(first.head);
    const parts: Buffer[] = [Buffer.from([0xff, 0xd8])];
    for (const segment of first.head) {
      if (segment.marker === 0xc0) {
        const frame = Buffer.from(segment.body);
        frame.writeUInt16BE(height, 1);
        parts.push(segmentBytes({ marker: 0xc0, body: frame }));
        // a restart after every block row: each strip's scan starts afresh
        const interval = Buffer.alloc(2);
        interval.writeUInt16BE(width / ROW);
        parts.push(segmentBytes({ marker: 0xdd, body: interval }));
      } else {
        parts.push(segmentBytes(segment));
      }
    }
    strips.forEach((strip, i) => {
      const own = segments(strip);
      if (!tables(own.head).equals(firstTables)) throw new Error(`strip ${i} was encoded with other tables`);
      if (i > 0) parts.push(Buffer.from([0xff, 0xd0 + ((i - 1) % 8)]));
      parts.push(scanData(strip, own.dataAt));
    });
    parts.push(Buffer.from([0xff, 0xd9]));
    return Buffer.concat(parts);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
