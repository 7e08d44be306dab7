/**
 * The VR renderer drawing a playing 1920x960 video in Chromium's WebGL, with the look moving
 * every frame as while dragging: the time a drawn frame costs (the frame's copy and upload, the
 * draw, and the wait until the GPU finished them) against the least any WebGL page pays for the
 * same frame in the same run, the upload of the video frame and one textured draw over the
 * surface. The display frame of an empty draw loop is shown beside it; on this machine's
 * software GL a frame's upload alone takes a good part of it, so it is no budget here.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { launchChromium } from '../e2e/harness/chromium';
import { startDevServer } from '../e2e/harness/devServer';
import { makePatternVideo } from '../e2e/harness/patternVideo';

const SOURCE = { width: 1920, height: 960, fps: 60 };
const SURFACE = { width: 1280, height: 720 };
const FRAMES = 240;
/** A drawn frame may cost at most this many times the plain upload and draw of the same frame. */
const BUDGET_RATIO = 1.5;

interface PageFigures {
  /** Mean interval of the empty loop's display frames (ms). */
  emptyFrameMs: number;
  /** The plain upload of a video frame and one textured draw, waited for (ms). */
  plainFrameMs: number;
  /** Mean interval of the display frames while the renderer draws (ms). */
  drawingFrameMs: number;
  drawnFrames: number;
  uploads: number;
  /** Everything a drawn frame cost, its copy and upload included (ms). */
  meanDrawMs: number;
  meanCopyMs: number;
  meanUploadMs: number;
  /** The renderer's display frames that drew, 95th percentile (ms). */
  p95FrameMs: number;
  renderer: string;
}

// A source text: a dynamic import inside a function would be rewritten by the bundler of this file.
const MEASURE = `(async ({ frames, surface }) => {
  const { VrRenderer } = await import('/frontend/viewer/vr/VrRenderer.ts');
  const canvas = document.createElement('canvas');
  canvas.style.cssText = 'position:fixed;left:0;top:0;width:' + surface.width + 'px;height:' + surface.height + 'px';
  document.body.append(canvas);
  const video = document.createElement('video');
  video.muted = true;
  video.loop = true;
  video.playsInline = true;
  video.src = '/source.mp4';
  document.body.append(video);
  await video.play();
  await new Promise((resolve) => video.requestVideoFrameCallback(resolve));

  const nativeFrame = window.requestAnimationFrame.bind(window);
  const intervals = async (count, work) => {
    const stamps = [];
    await new Promise((resolve) => {
      const step = (now) => {
        stamps.push(now);
        work?.();
        if (stamps.length > count) resolve();
        else nativeFrame(step);
      };
      nativeFrame(step);
    });
    return (stamps[stamps.length - 1] - stamps[0]) / (stamps.length - 1);
  };
  const emptyFrameMs = await intervals(frames);

  // The baseline: the simplest page that shows the video through WebGL, timed as the renderer is.
  const plainFrameMs = await (async () => {
    const plain = document.createElement('canvas');
    plain.width = surface.width;
    plain.height = surface.height;
    plain.style.cssText = canvas.style.cssText;
    document.body.append(plain);
    const gl = plain.getContext('webgl');
    const shader = (type, source) => {
      const made = gl.createShader(type);
      gl.shaderSource(made, source);
      gl.compileShader(made);
      return made;
    };
    const program = gl.createProgram();
    gl.attachShader(program, shader(gl.VERTEX_SHADER,
      'attribute vec2 p; varying vec2 uv; void main() { uv = p * 0.5 + 0.5; gl_Position = vec4(p, 0.0, 1.0); }'));
    gl.attachShader(program, shader(gl.FRAGMENT_SHADER,
      'precision mediump float; varying vec2 uv; uniform sampler2D t; void main() { gl_FragColor = texture2D(t, uv); }'));
    gl.linkProgram(program);
    gl.useProgram(program);
    gl.bindBuffer(gl.ARRAY_BUFFER, gl.createBuffer());
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
    gl.enableVertexAttribArray(0);
    gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 0, 0);
    gl.bindTexture(gl.TEXTURE_2D, gl.createTexture());
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    let spentMs = 0;
    let drawn = 0;
    await intervals(frames, () => {
      const started = performance.now();
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, video);
      gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
      gl.finish();
      spentMs += performance.now() - started;
      drawn += 1;
    });
    plain.remove();
    return spentMs / drawn;
  })();

  // Every part of a frame's way is timed: the copy of a frame into memory where the renderer takes
  // that way, its upload, and each display frame of the renderer; uploads and draws wait until the
  // GPU finished them, so their cost is counted where it arises.
  const proto = WebGLRenderingContext.prototype;
  const draw = proto.drawArrays;
  const upload = proto.texImage2D;
  const spent = { frame: 0, upload: 0, copy: 0, uploads: 0, draws: 0 };
  proto.drawArrays = function (...args) {
    draw.apply(this, args);
    this.finish();
    spent.draws += 1;
  };
  proto.texImage2D = function (...args) {
    const started = performance.now();
    upload.apply(this, args);
    if (args.length !== 6 && args.length !== 9) return;
    if (args.length === 9 && args[3] < 2) return;
    this.finish();
    spent.uploads += 1;
    spent.upload += performance.now() - started;
  };
  if (typeof VideoFrame === 'function') {
    const copy = VideoFrame.prototype.copyTo;
    VideoFrame.prototype.copyTo = function (...args) {
      const started = performance.now();
      return copy.apply(this, args).then((layout) => {
        spent.copy += performance.now() - started;
        return layout;
      });
    };
  }
  const frameTimes = [];
  window.requestAnimationFrame = (callback) => nativeFrame((now) => {
    const draws = spent.draws;
    const started = performance.now();
    callback(now);
    const took = performance.now() - started;
    spent.frame += took;
    if (spent.draws > draws) frameTimes.push(took);
  });
  const orientation = { yaw: 0, pitch: 10, roll: 0 };
  const settings = { inputProjection: 'equirectangular', projection: '360', stereo: 'mono', eye: 'left', fov: 100 };
  const renderer = new VrRenderer({
    surface: canvas,
    video,
    getOrientation: () => orientation,
    getSettings: () => settings,
    onUnavailable: (message) => { throw new Error(message); },
  });
  renderer.start();
  await new Promise((resolve) => setTimeout(resolve, 500));
  for (const key of Object.keys(spent)) spent[key] = 0;
  frameTimes.length = 0;
  const drawingFrameMs = await intervals(frames, () => {
    orientation.yaw = (orientation.yaw + 1) % 180;
    canvas.dispatchEvent(new Event('vr-redraw'));
  });
  renderer.stop();
  const gl = canvas.getContext('webgl');
  const info = gl.getExtension('WEBGL_debug_renderer_info');
  const sorted = [...frameTimes].sort((a, b) => a - b);
  return {
    emptyFrameMs,
    plainFrameMs,
    drawingFrameMs,
    drawnFrames: spent.draws,
    uploads: spent.uploads,
    meanDrawMs: (spent.frame + spent.upload + spent.copy) / Math.max(1, spent.draws),
    meanCopyMs: spent.copy / Math.max(1, spent.uploads),
    meanUploadMs: spent.upload / Math.max(1, spent.uploads),
    p95FrameMs: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
    renderer: info ? gl.getParameter(info.UNMASKED_RENDERER_WEBGL) : gl.getParameter(gl.RENDERER),
  };
})`;

async function runVrRendererBench(): Promise<{ lines: string[]; ok: boolean }> {
  const publicDir = await mkdtemp(path.join(tmpdir(), 'orvalis-vr-bench-'));
  await makePatternVideo(path.join(publicDir, 'source.mp4'), {
    ...SOURCE,
    seconds: 6,
    encode: ['-c:v', 'libx264', '-preset', 'veryfast'],
  });
  const [server, browser] = await Promise.all([startDevServer({ publicDir }), launchChromium()]);
  try {
    const context = await browser.newContext({ viewport: SURFACE, deviceScaleFactor: 1 });
    const page = await context.newPage();
    await page.goto(server.blankPage);
    const figures = (await page.evaluate(
      `${MEASURE}(${JSON.stringify({ frames: FRAMES, surface: SURFACE })})`,
    )) as PageFigures;
    const ratio = figures.meanDrawMs / figures.plainFrameMs;
    const ok = ratio <= BUDGET_RATIO && figures.drawnFrames > FRAMES / 2;
    const fixed = (value: number) => value.toFixed(2).padStart(8);
    return {
      ok,
      lines: [
        `source ${SOURCE.width}x${SOURCE.height} at ${SOURCE.fps} fps, surface ${SURFACE.width}x${SURFACE.height}, ${FRAMES} display frames, the look moving every frame`,
        `renderer: ${figures.renderer}`,
        `display frame of the empty loop (ms)     ${fixed(figures.emptyFrameMs)}`,
        `display frame while drawing (ms)         ${fixed(figures.drawingFrameMs)}  (${(figures.drawingFrameMs / figures.emptyFrameMs).toFixed(2)} of the empty loop's)`,
        `frames drawn / video frames uploaded     ${String(figures.drawnFrames).padStart(8)} / ${figures.uploads}`,
        `copy of a video frame into memory (ms)   ${fixed(figures.meanCopyMs)}`,
        `upload of a video frame (ms)             ${fixed(figures.meanUploadMs)}`,
        `display frame work of a draw, p95 (ms)   ${fixed(figures.p95FrameMs)}`,
        `draw time per frame, all in, mean (ms)   ${fixed(figures.meanDrawMs)}  (${(figures.meanDrawMs / figures.emptyFrameMs).toFixed(2)} of the empty loop's frame)`,
        `plain upload and draw per frame (ms)     ${fixed(figures.plainFrameMs)}`,
        `${ok ? 'PASS' : 'FAIL'}  a drawn frame costs at most ${BUDGET_RATIO} times the plain upload and draw: ${ratio.toFixed(2)}`,
      ],
    };
  } finally {
    await browser.close();
    await server.close();
    await rm(publicDir, { recursive: true, force: true });
  }
}

const result = await runVrRendererBench();
for (const line of result.lines) console.log(line);
console.log(result.ok ? '[Bench] VR renderer within budget' : '[Bench] VR renderer OVER BUDGET');
process.exitCode = result.ok ? 0 : 1;
