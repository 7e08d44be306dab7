/*
 * Runs the uploader against a fake WebGL context and a stubbed `VideoFrame`, so both ways into the
 * texture can be checked by the arguments of `texImage2D` alone. The renderer name handed to the
 * fake context chooses the way, and the promise handed to the stub decides how a copy ends. Stubs
 * have to be in place before the uploader is constructed, because its constructor looks for
 * `VideoFrame` once and keeps the answer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isSoftwareContext, VrFrameUploader } from './vrFrameUpload';

const RENDERER = 0x1f01;
const UNMASKED = 0x9246;

/** A context that names its renderer and records the uploads it is given. */
function fakeContext(renderer: string, masked = false) {
  const uploads: unknown[][] = [];
  const gl = {
    RENDERER,
    TEXTURE_2D: 1,
    RGBA: 2,
    UNSIGNED_BYTE: 3,
    getExtension: () => (masked ? null : { UNMASKED_RENDERER_WEBGL: UNMASKED }),
    // Unmasked, the given name answers only to the extension's constant and RENDERER yields a
    // generic name; masked, there is no extension and RENDERER yields the given name. Reading the
    // wrong parameter therefore fails the table.
    getParameter: (name: number) => (name === UNMASKED || (masked && name === RENDERER) ? renderer : 'WebKit WebGL'),
    texImage2D: (...args: unknown[]) => uploads.push(args),
  };
  return { gl: gl as unknown as WebGLRenderingContext, uploads };
}

/** Frames of 4 x 2 pixels whose copy resolves or rejects as `copy` says. */
function stubVideoFrame(copy: () => Promise<unknown>) {
  const closed: number[] = [];
  class FakeFrame {
    displayWidth = 4;
    displayHeight = 2;
    /**
     * Equal to the display size, and with no rotation or flip, so the frame passes the uploader's
     * check and really is copied.
     */
    visibleRect = { width: 4, height: 2 };
    copyTo = copy;
    close = () => closed.push(1);
  }
  vi.stubGlobal('VideoFrame', FakeFrame);
  return closed;
}

const video = document.createElement('video');
/**
 * A timer fires only after the queued promise callbacks, so the copy's handlers and its `finally`
 * have run once this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => vi.unstubAllGlobals());

describe('isSoftwareContext', () => {
  it.each([
    ['ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero)), SwiftShader driver)', false, true],
    ['llvmpipe (LLVM 15.0.6, 256 bits)', false, true],
    ['ANGLE (NVIDIA, NVIDIA GeForce RTX 3060 Direct3D11 vs_5_0 ps_5_0)', false, false],
    ['Apple M2', true, false],
    ['Software Adapter', true, true],
  ])('%s (masked: %s) is software: %s', (name, masked, software) => {
    expect(isSoftwareContext(fakeContext(name, masked).gl)).toBe(software);
  });
});

describe('VrFrameUploader', () => {
  it('gives a GPU the element itself', () => {
    stubVideoFrame(() => Promise.resolve([]));
    const { gl, uploads } = fakeContext('Apple M2');
    expect(new VrFrameUploader(gl, { copied: vi.fn(), copyFailed: vi.fn() }).upload(video)).toBe('uploaded');
    // The six-argument form: target, level, internal format, format, type, element.
    expect(uploads).toEqual([[1, 0, 2, 2, 3, video]]);
  });

  it('copies through memory on a software rasteriser, one frame at a time', async () => {
    const closed = stubVideoFrame(() => Promise.resolve([]));
    const { gl, uploads } = fakeContext('SwiftShader');
    const events = { copied: vi.fn(), copyFailed: vi.fn() };
    const uploader = new VrFrameUploader(gl, events);
    expect(uploader.upload(video)).toBe('pending');
    expect(uploader.upload(video)).toBe('busy');
    await settle();
    expect(events.copied).toHaveBeenCalledTimes(1);
    expect(closed).toHaveLength(1);
    const [call] = uploads;
    // The form with explicit dimensions: 4 by 2 pixels and border 0 stand between the internal
    // format and the format.
    expect(call?.slice(0, 8)).toEqual([1, 0, 2, 4, 2, 0, 2, 3]);
    expect((call?.[8] as Uint8Array).length).toBe(4 * 2 * 4);
    // Not 'busy': the `finally` of the first copy has cleared the copying flag.
    expect(uploader.upload(video)).toBe('pending');
  });

  it('falls back to the element for good when a copy fails, and asks for the frame again', async () => {
    stubVideoFrame(() => Promise.reject(new DOMException('unsupported', 'NotSupportedError')));
    const { gl, uploads } = fakeContext('SwiftShader');
    const events = { copied: vi.fn(), copyFailed: vi.fn() };
    const uploader = new VrFrameUploader(gl, events);
    expect(uploader.upload(video)).toBe('pending');
    await settle();
    expect(events.copyFailed).toHaveBeenCalledTimes(1);
    // The failed copy switched this uploader to the element, although its context is still a
    // software one.
    expect(uploader.upload(video)).toBe('uploaded');
    expect(uploads).toEqual([[1, 0, 2, 2, 3, video]]);
  });

  it('uploads nothing that arrives after it was closed', async () => {
    stubVideoFrame(() => Promise.resolve([]));
    const { gl, uploads } = fakeContext('SwiftShader');
    const events = { copied: vi.fn(), copyFailed: vi.fn() };
    const uploader = new VrFrameUploader(gl, events);
    uploader.upload(video);
    // Closing while the copy is under way is the point here: the copy still resolves, and its
    // handler must notice.
    uploader.close();
    await settle();
    expect(uploads).toEqual([]);
    expect(events.copied).not.toHaveBeenCalled();
  });

  it('takes the element where the platform has no frame copies', () => {
    const { gl, uploads } = fakeContext('SwiftShader');
    vi.stubGlobal('VideoFrame', undefined);
    expect(new VrFrameUploader(gl, { copied: vi.fn(), copyFailed: vi.fn() }).upload(video)).toBe('uploaded');
    expect(uploads).toHaveLength(1);
  });
});
