/**
 * Interpolated playback keeps up: the stand-in's interpolated HLS stream of a 1280x720, 30 fps
 * video with motion over the whole picture (turning, with grain, unlike the engine's own
 * measurement picture), with the engine's default settings. The real-time factor is the seconds
 * of stream written per second of wall time, from the first segment on, in the same run as
 * everything else this machine does; playback stalls below 1, and the budget leaves a margin.
 * Run alone: `npx tsx bench/interpolation.bench.ts`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { makeDirectVideo } from '../e2e/fixtures/streamVideos';
import { callService, startService } from '../e2e/harness/service';

const SECONDS = 40;
/** Wall time over which production is measured. */
const MEASURE_MS = 12_000;
const BUDGET_FACTOR = 1.1;

const folder = await mkdtemp(path.join(tmpdir(), 'orvalis-bench-interpolation-'));
const file = path.join(folder, 'turning.mp4');
await makeDirectVideo(
  file,
  `testsrc2=size=1280x720:rate=30:duration=${SECONDS},rotate=a=0.3*t:fillcolor=gray,noise=alls=6:allf=t`,
  SECONDS,
);

const service = await startService({ media: [folder], watch: false });
let failed = false;
try {
  await callService(service, 'POST', '/api/settings/svp', { enabled: true });
  const listing = await callService<{ images: Array<{ file_path: string }> }>(
    service,
    'GET',
    '/api/images?media_type=video',
  );
  const asked = performance.now();
  const answer = await callService<Record<string, unknown>>(service, 'POST', '/api/settings/svp/play', {
    file_path: listing.images[0]!.file_path,
    client_session_id: 'bench',
    start_position: 0,
  });
  const startMs = performance.now() - asked;
  if (answer.success !== true || answer.skipped) throw new Error(`No interpolated stream: ${JSON.stringify(answer)}`);
  const [stream] = service.app.ctx.streams.hls.list();
  if (!stream) throw new Error('The service keeps no stream');
  const began = performance.now();
  const producedAtStart = stream.output.producedSeconds;
  let produced = producedAtStart;
  let at = began;
  while (performance.now() - began < MEASURE_MS && !stream.output.isEnded) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    if (stream.output.producedSeconds !== produced) {
      produced = stream.output.producedSeconds;
      at = performance.now();
    }
  }
  // Counted up to the last segment seen, so a segment about to land does not count against it.
  const factor = (produced - producedAtStart) / ((at - began) / 1000);
  const size = answer.output_resolution as { width: number; height: number };
  console.log(
    `[Bench] interpolated stream ${size.width}x${size.height} at ${String(answer.output_fps)} fps, started in ${startMs.toFixed(0)} ms`,
  );
  console.log(
    `[Bench] real-time factor ${factor.toFixed(2)} (${(produced - producedAtStart).toFixed(1)} s of video in ${((at - began) / 1000).toFixed(1)} s; budget at least ${BUDGET_FACTOR})`,
  );
  if (!(factor >= BUDGET_FACTOR)) failed = true;
} finally {
  await service.stop();
  await rm(folder, { recursive: true, force: true });
}
console.log(failed ? '[Bench] interpolation FALLS BEHIND' : '[Bench] interpolation keeps up');
process.exit(failed ? 1 : 0);
