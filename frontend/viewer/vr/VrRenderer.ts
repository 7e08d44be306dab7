/**
 * Draws the VR view: copies each new frame of the video into a texture and lets the projection
 * shader sample it for every pixel of the surface. It draws only when a frame, the look, the
 * settings or the size changed, and reports its first failure so that the viewer can fall back to
 * the flat video.
 */
import { VrFrameUploader, type VrUploadResult } from './vrFrameUpload';
import type { VrOrientation } from './vrLook';
import { createVrShaderProgram } from './vrShader';
import type { VrViewSettings } from './vrViewSettings';

export const VR_UNAVAILABLE_PREFIX = 'VR view unavailable: ';
export const VR_NO_WEBGL = 'WebGL is not supported by this device';
export const VR_CONTEXT_LOST = 'WebGL context was lost';

/** Raised on the surface whenever what the view shows changed. */
export const VR_REDRAW_EVENT = 'vr-redraw';

/**
 * The canvas is the only link needed: callers need no reference to the renderer, and the event has
 * no effect while none is listening.
 */
export function requestVrRedraw(surface: HTMLCanvasElement): void {
  surface.dispatchEvent(new Event(VR_REDRAW_EVENT));
}

/**
 * What the renderer borrows from its owner. It listens to both elements but does not remove them
 * from the page.
 */
export interface VrRendererInputs {
  surface: HTMLCanvasElement;
  video: HTMLVideoElement;
  /** Read at each draw. */
  getOrientation(): VrOrientation;
  /**
   * Read together with the orientation at each draw, so changing the settings shows on a paused
   * video only after requestVrRedraw.
   */
  getSettings(): VrViewSettings;
  /**
   * Called at most once per renderer, possibly before start returns, and not after stop.
   */
  onUnavailable(message: string): void;
}

const MAX_PIXEL_RATIO = 2;
// Two triangles over the whole surface, in clip coordinates.
const QUAD = new Float32Array([-1, -1, 1, -1, -1, 1, -1, 1, 1, -1, 1, 1]);
const DEGREE = Math.PI / 180;

/** The drawing buffer for a displayed size: device pixels, at most twice the layout pixels. */
export function vrDrawingBufferSize(
  width: number,
  height: number,
  devicePixelRatio: number | undefined,
): { width: number; height: number } {
  // The || also turns a ratio of 0 into 1, which ?? would let through.
  const ratio = Math.min(MAX_PIXEL_RATIO, devicePixelRatio || 1);
  // 333.3 x 200.2 at ratio 1 gives 333 x 200. A collapsed surface, such as 0.2 wide at ratio 2,
  // rounds to 0 and is raised to 1, which keeps the aspect division in setUniforms finite.
  return { width: Math.max(1, Math.round(width * ratio)), height: Math.max(1, Math.round(height * ratio)) };
}

type Uniform =
  'uVideo' | 'uAspect' | 'uFov' | 'uYaw' | 'uPitch' | 'uRoll' | 'uInputProjection' | 'uProjection' | 'uStereo' | 'uEye';
/**
 * The union type is gone at run time, so the names are listed again for the location lookup in
 * start.
 */
const UNIFORMS: readonly Uniform[] = [
  'uVideo',
  'uAspect',
  'uFov',
  'uYaw',
  'uPitch',
  'uRoll',
  'uInputProjection',
  'uProjection',
  'uStereo',
  'uEye',
];

/**
 * Anything can be thrown, so values that are not errors, and errors with an empty message, are
 * turned into text.
 */
function describeFailure(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return String(error);
}

/**
 * One instance serves one start and one stop. Events only set flags and call schedule; draw then
 * does the upload and drawing once per display frame, however many events came in between.
 */
export class VrRenderer {
  private readonly inputs: VrRendererInputs;
  private gl: WebGLRenderingContext | null = null;
  private program: WebGLProgram | null = null;
  private buffer: WebGLBuffer | null = null;
  private texture: WebGLTexture | null = null;
  private uploader: VrFrameUploader | null = null;
  /**
   * A uniform the shader compiler dropped has a null location, and WebGL ignores writes to null.
   */
  private uniforms: Partial<Record<Uniform, WebGLUniformLocation | null>> = {};

  /**
   * Starts true so that the current frame of a paused video is copied without waiting for a frame
   * callback.
   */
  private frameWaiting = true;
  private redrawNeeded = true;
  /**
   * Whether the texture has received a video frame; until then nothing is drawn.
   */
  private uploaded = false;
  /**
   * -1 matches no playback time, so without frame callbacks the first comparison in draw counts as
   * a new frame.
   */
  private lastUploadTime = -1;
  /**
   * The pending animation frame, or null. schedule relies on it to queue no more than one.
   */
  private displayFrame: number | null = null;
  private videoFrame: number | null = null;
  private usesFrameCallbacks = false;
  /**
   * Also set by stop. It is not cleared again, so it ends all further scheduling and reporting.
   */
  private failed = false;
  private started = false;
  private sizeObserver: ResizeObserver | null = null;

  constructor(inputs: VrRendererInputs) {
    this.inputs = inputs;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    const { surface, video } = this.inputs;
    const gl = surface.getContext('webgl', {
      alpha: false,
      antialias: false,
      powerPreference: 'high-performance',
    });
    if (!gl) {
      this.fail(VR_NO_WEBGL);
      return;
    }
    this.gl = gl;
    // getContext can return a context that is already lost, for which no further loss event would
    // come.
    if (gl.isContextLost()) {
      this.fail(VR_CONTEXT_LOST);
      return;
    }
    try {
      this.program = createVrShaderProgram(gl);
    } catch (error) {
      this.fail(describeFailure(error));
      return;
    }
    gl.useProgram(this.program);
    for (const name of UNIFORMS) this.uniforms[name] = gl.getUniformLocation(this.program, name);

    this.buffer = gl.createBuffer();
    gl.bindBuffer(gl.ARRAY_BUFFER, this.buffer);
    gl.bufferData(gl.ARRAY_BUFFER, QUAD, gl.STATIC_DRAW);
    const position = gl.getAttribLocation(this.program, 'aPosition');
    gl.enableVertexAttribArray(position);
    gl.vertexAttribPointer(position, 2, gl.FLOAT, false, 0, 0);

    this.texture = gl.createTexture();
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, this.texture);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
    // Opaque black until the first frame arrives.
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, 1, 1, 0, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array([0, 0, 0, 255]));
    // The texture's first row is the frame's top row, as the shader expects.
    gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
    // Sampler 0 matches TEXTURE0, the unit activated above.
    gl.uniform1i(this.uniforms.uVideo ?? null, 0);
    // A copy may finish after upload has returned, and its outcome then arrives here. Success
    // marks the texture as drawable; failure marks the frame as waiting again and resets the time,
    // so both ways of detecting frames try it once more.
    this.uploader = new VrFrameUploader(gl, {
      copied: () => {
        this.uploaded = true;
        this.redrawNeeded = true;
        this.schedule();
      },
      copyFailed: () => {
        this.frameWaiting = true;
        this.lastUploadTime = -1;
        this.schedule();
      },
    });

    this.resize();
    if (typeof ResizeObserver !== 'undefined') {
      this.sizeObserver = new ResizeObserver(() => {
        this.resize();
        this.schedule();
      });
      this.sizeObserver.observe(surface);
    }
    // Listeners are added after everything that can fail, so a failed start leaves none behind.
    surface.addEventListener(VR_REDRAW_EVENT, this.onRedrawRequest);
    surface.addEventListener('webglcontextlost', this.onContextLost);
    this.usesFrameCallbacks = typeof video.requestVideoFrameCallback === 'function';
    // Frame callbacks report each presented frame. Without them, draw compares playback times and
    // keeps itself running while the video plays, so play has to wake it.
    if (this.usesFrameCallbacks) this.videoFrame = video.requestVideoFrameCallback(this.onVideoFrame);
    else video.addEventListener('play', this.onRedrawRequest);
    this.schedule();
  }

  stop(): void {
    // Set first so that a late callback during the teardown cannot queue another draw.
    this.failed = true;
    this.started = false;
    const { surface, video } = this.inputs;
    if (this.displayFrame !== null) cancelAnimationFrame(this.displayFrame);
    this.displayFrame = null;
    if (this.videoFrame !== null) video.cancelVideoFrameCallback(this.videoFrame);
    this.videoFrame = null;
    this.sizeObserver?.disconnect();
    this.sizeObserver = null;
    surface.removeEventListener(VR_REDRAW_EVENT, this.onRedrawRequest);
    surface.removeEventListener('webglcontextlost', this.onContextLost);
    video.removeEventListener('play', this.onRedrawRequest);
    this.uploader?.close();
    this.uploader = null;
    const gl = this.gl;
    if (gl) {
      gl.deleteTexture(this.texture);
      gl.deleteBuffer(this.buffer);
      gl.deleteProgram(this.program);
    }
    this.texture = null;
    this.buffer = null;
    this.program = null;
    this.gl = null;
  }

  private fail(reason: string): void {
    if (this.failed) return;
    // Set before onUnavailable runs, so an owner that calls stop from there finds consistent
    // state. The GL objects and listeners stay until stop.
    this.failed = true;
    if (this.displayFrame !== null) cancelAnimationFrame(this.displayFrame);
    this.displayFrame = null;
    this.inputs.onUnavailable(VR_UNAVAILABLE_PREFIX + reason);
  }

  private readonly onRedrawRequest = () => {
    this.redrawNeeded = true;
    this.schedule();
  };

  private readonly onContextLost = (event: Event) => {
    event.preventDefault();
    this.fail(VR_CONTEXT_LOST);
  };

  private readonly onVideoFrame = () => {
    // Returning before the request below ends the chain of callbacks.
    if (this.failed) return;
    this.frameWaiting = true;
    this.schedule();
    // A video frame callback fires once per request, so each one asks for the next.
    this.videoFrame = this.inputs.video.requestVideoFrameCallback(this.onVideoFrame);
  };

  private schedule(): void {
    if (this.failed || this.displayFrame !== null) return;
    this.displayFrame = requestAnimationFrame(this.draw);
  }

  private resize(): void {
    const { gl } = this;
    if (!gl) return;
    const { surface } = this.inputs;
    const box = surface.getBoundingClientRect();
    const size = vrDrawingBufferSize(box.width, box.height, window.devicePixelRatio);
    // Assigning a canvas size clears its buffer even when the value is the same, so an unchanged
    // size must return here.
    if (surface.width === size.width && surface.height === size.height) return;
    surface.width = size.width;
    surface.height = size.height;
    gl.viewport(0, 0, size.width, size.height);
    this.redrawNeeded = true;
  }

  private readonly draw = () => {
    // Cleared first; otherwise the schedule call at the end would take this draw for one still
    // pending.
    this.displayFrame = null;
    const { gl } = this;
    if (this.failed || !gl) return;
    const { video } = this.inputs;
    // Without a ResizeObserver the size is checked at each draw instead.
    if (!this.sizeObserver) this.resize();
    const hasData = video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA;
    const newFrame = this.usesFrameCallbacks ? this.frameWaiting : video.currentTime !== this.lastUploadTime;
    if (hasData && newFrame) {
      let upload: VrUploadResult = 'uploaded';
      if (video.videoWidth > 0 && video.videoHeight > 0 && this.uploader) {
        try {
          upload = this.uploader.upload(video);
        } catch (error) {
          this.fail(describeFailure(error));
          return;
        }
        if (upload === 'uploaded') this.uploaded = true;
      }
      // A frame that meets a copy still running waits for the next display frame.
      if (upload !== 'busy') {
        this.lastUploadTime = video.currentTime;
        this.frameWaiting = false;
        // A frame still being copied asks for its draw once it is in the texture.
        if (upload === 'uploaded') this.redrawNeeded = true;
      }
    }
    // A redraw for a new look or size reuses the texture already there, so it works on a paused
    // video too.
    if (this.redrawNeeded && hasData && this.uploaded) {
      this.setUniforms(gl);
      gl.drawArrays(gl.TRIANGLES, 0, 6);
      this.redrawNeeded = false;
    }
    // Goes on while a frame waits, a redraw is still owed, or times must be polled during
    // playback; otherwise the loop rests until an event calls schedule.
    if (this.frameWaiting || this.redrawNeeded || (!this.usesFrameCallbacks && !video.paused)) this.schedule();
  };

  private setUniforms(gl: WebGLRenderingContext): void {
    const { uniforms } = this;
    const orientation = this.inputs.getOrientation();
    const settings = this.inputs.getSettings();
    // Taken from the actual drawing buffer, which the browser may make smaller than the canvas
    // size asked for.
    gl.uniform1f(uniforms.uAspect ?? null, gl.drawingBufferWidth / gl.drawingBufferHeight);
    // Passed on unconverted, unlike the three angles below, which go from degrees to radians.
    gl.uniform1f(uniforms.uFov ?? null, settings.fov);
    gl.uniform1f(uniforms.uYaw ?? null, orientation.yaw * DEGREE);
    gl.uniform1f(uniforms.uPitch ?? null, orientation.pitch * DEGREE);
    gl.uniform1f(uniforms.uRoll ?? null, orientation.roll * DEGREE);
    // The settings' names become integer codes that must agree with the shader: 'sbs' gives 1,
    // 'tb' gives 2 and 'mono' gives 0 for the stereo layout.
    gl.uniform1i(uniforms.uInputProjection ?? null, settings.inputProjection === 'fisheye' ? 1 : 0);
    gl.uniform1i(uniforms.uProjection ?? null, settings.projection === '180' ? 1 : 0);
    gl.uniform1i(uniforms.uStereo ?? null, settings.stereo === 'sbs' ? 1 : settings.stereo === 'tb' ? 2 : 0);
    gl.uniform1i(uniforms.uEye ?? null, settings.eye === 'right' ? 1 : 0);
  }
}
