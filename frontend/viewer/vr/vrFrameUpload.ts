/**
 * How a video frame reaches the VR texture. A GPU takes the element itself. A software
 * rasteriser converts the element's frame many times slower than the decoder copies the same
 * frame into memory as RGBA, so there the frame is copied first and its pixels uploaded.
 */

export type VrUploadResult = 'uploaded' | 'pending' | 'busy';

const SOFTWARE_RASTERISERS = /swiftshader|llvmpipe|softpipe|software/i;

/** Whether the context draws on the CPU; unknown renderers count as GPUs. */
export function isSoftwareContext(gl: WebGLRenderingContext): boolean {
  const info = gl.getExtension('WEBGL_debug_renderer_info');
  const name: unknown = info ? gl.getParameter(info.UNMASKED_RENDERER_WEBGL) : gl.getParameter(gl.RENDERER);
  return typeof name === 'string' && SOFTWARE_RASTERISERS.test(name);
}

export interface VrCopyEvents {
  /** A frame copied through memory is in the texture. */
  copied(): void;
  /** A copy failed: the same frame must be uploaded again, the element's own way from now on. */
  copyFailed(): void;
}

export class VrFrameUploader {
  private readonly gl: WebGLRenderingContext;
  private viaMemory: boolean;
  private copying = false;
  private closed = false;
  private pixels: Uint8Array<ArrayBuffer> | null = null;
  private readonly events: VrCopyEvents;

  constructor(gl: WebGLRenderingContext, events: VrCopyEvents) {
    this.gl = gl;
    this.events = events;
    this.viaMemory = typeof VideoFrame === 'function' && isSoftwareContext(gl);
  }

  /**
   * Puts the video's current frame into the bound texture as 8-bit RGBA, its top row first: at
   * once ('uploaded'), once its pixels are copied ('pending'), or not now because a copy is still
   * running ('busy'). Throws what the platform throws for a frame it cannot upload.
   */
  upload(video: HTMLVideoElement): VrUploadResult {
    if (this.copying) return 'busy';
    if (this.viaMemory && this.copyThroughMemory(video)) return 'pending';
    const { gl } = this;
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, video);
    return 'uploaded';
  }

  close(): void {
    this.closed = true;
    this.pixels = null;
  }

  private copyThroughMemory(video: HTMLVideoElement): boolean {
    let frame: VideoFrame;
    try {
      frame = new VideoFrame(video);
    } catch {
      this.viaMemory = false;
      return false;
    }
    const width = frame.displayWidth;
    const height = frame.displayHeight;
    // A frame that must be turned or scaled to be shown is left to the element's own upload.
    if (width !== frame.visibleRect?.width || height !== frame.visibleRect.height || hasRotation(frame)) {
      frame.close();
      this.viaMemory = false;
      return false;
    }
    const size = width * height * 4;
    if (this.pixels?.length !== size) this.pixels = new Uint8Array(size);
    const pixels = this.pixels;
    this.copying = true;
    frame
      .copyTo(pixels, { format: 'RGBA', colorSpace: 'srgb' })
      .then(
        () => {
          if (this.closed) return;
          const { gl } = this;
          gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, width, height, 0, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
          this.events.copied();
        },
        () => {
          // This platform cannot convert frames while copying them: the element's upload serves.
          this.viaMemory = false;
          if (!this.closed) this.events.copyFailed();
        },
      )
      .finally(() => {
        frame.close();
        this.copying = false;
      });
    return true;
  }
}

function hasRotation(frame: VideoFrame): boolean {
  const turned = frame as VideoFrame & { rotation?: number; flip?: boolean };
  return (turned.rotation ?? 0) !== 0 || turned.flip === true;
}
