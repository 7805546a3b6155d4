// Video preparation: a 20 s 1080p clip through the host's transcode request
// (disk check, probes, main run, cover, reply) against ffmpeg run bare with
// the same arguments, in the same run; the copy path is measured the same way.
// The transcode's goal is a ratio to the bare run (at most 1.2). A copy takes
// a fraction of a second bare, and the request runs ffmpeg twice more around
// it (the input's probe before, the cover beside the output's probe after),
// each a fixed cost of the clip's opening rather than of its length: the
// copy's goal is the time it adds to the bare copy, at most a second. Each
// comparison also times those two runs bare, the input's probe and the cover
// on the result, so that what the request adds beyond them shows.
import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { parseProbe } from '../host/ffmpeg-output';
import { clipFolder, makeClip, startMediaFamily } from '../host/media-handlers.fixture';
import { coverArgs, coverTimes, planTranscode, probeArgs, transcodeOptions } from '../host/transcode-plan';
import { target } from './support/targets';

/** ffmpeg's diagnostic text of a probe, which always ends without an output file. */
function probeText(input: string): string {
  try { execFileSync('ffmpeg', probeArgs(input), { stdio: ['ignore', 'ignore', 'pipe'] }); } catch (error: any) { return String(error.stderr ?? ''); }
  return '';
}

function bareArgs(input: string, output: string): string[] {
  return planTranscode({ inputPath: input, outputPath: output, inputSize: statSync(input).size, probe: parseProbe(probeText(input)) }, transcodeOptions({})).args;
}

function fastest(rounds: number, run: () => void): number {
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const started = performance.now();
    run();
    times.push(performance.now() - started);
  }
  return Math.min(...times);
}

async function compare(label: string, clip: string): Promise<{ request: number; bare: number }> {
  const family = await startMediaFamily();
  try {
    const { media } = family;
    const input = (await media.saveTempData({ data: new Uint8Array(readFileSync(clip)), extension: path.extname(clip) })).path;
    const outputPath = (await media.createTempPath({ extension: '.mp4' })).path;
    const coverPath = (await media.createTempPath({ extension: '.jpg' })).path;
    const bareOut = path.join(path.dirname(clip), `bare-${path.basename(clip)}.mp4`);
    const args = bareArgs(input, bareOut);
    const times = { request: [] as number[], bare: [] as number[] };
    const reasons: string[] = [];
    for (let round = 0; round < 2; round++) {
      let started = performance.now();
      const reply = await media.transcode({ jobId: `bench-${round}`, inputPath: input, outputPath, coverPath });
      times.request.push(performance.now() - started);
      if (!reply.success) throw new Error(reply.error);
      reasons.push(reply.reason);
      started = performance.now();
      execFileSync('ffmpeg', args, { stdio: 'ignore' });
      times.bare.push(performance.now() - started);
    }
    if (label.startsWith('copy') && reasons.some((r) => r !== 'copy')) throw new Error(`the copy clip was ${reasons.join(', ')}`);
    const request = Math.min(...times.request);
    const bare = Math.min(...times.bare);
    console.log(`${label}: ${request.toFixed(0)} ms through the request; the same arguments bare: ${bare.toFixed(0)} ms; ratio ${(request / bare).toFixed(2)}`);
    const probe = fastest(2, () => probeText(input));
    const [time] = coverTimes(parseProbe(probeText(input)).duration);
    const coverOut = path.join(path.dirname(clip), `cover-${path.basename(clip)}.jpg`);
    const cover = fastest(2, () => execFileSync('ffmpeg', coverArgs(time, outputPath, coverOut), { stdio: 'ignore' }));
    console.log(`  of which bare: the input's probe ${probe.toFixed(0)} ms, the cover at ${time} s ${cover.toFixed(0)} ms; the rest, with the main run's own spread, ${(request - bare - probe - cover).toFixed(0)} ms`);
    return { request, bare };
  } finally {
    family.stop();
  }
}

export default async function run(): Promise<void> {
  const folder = clipFolder();
  try {
    await compareBoth(folder);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

async function compareBoth(folder: string): Promise<void> {
  const transcoded = makeClip(path.join(folder, 'clip-1080p.mov'), { size: '1920x1080', seconds: 20, video: ['-c:v', 'mpeg4', '-q:v', '4'] });
  const copied = makeClip(path.join(folder, 'clip-1080p.mp4'), { size: '1920x1080', seconds: 20 });
  const transcode = await compare('transcode of a 20 s 1080p clip', transcoded);
  target('transcode through the request, ratio to bare', transcode.request / transcode.bare, '<=', 1.2);
  const copy = await compare('copy of a 20 s 1080p clip', copied);
  target('copy through the request, time added to bare', copy.request - copy.bare, '<=', 1000, 'ms');
}
