/**
 * The in-page camera scanner: the rear camera's picture over the whole window, read every 200 ms
 * by the platform's barcode detector, or, where there is none, by a QR decoder for still frames
 * that is loaded only when a scan starts.
 */
import styles from './cameraQrScanner.module.css';

const SCAN_CANCELLED = 'QR scanning was cancelled.';
const TICK_MS = 200;

/**
 * Null means that this frame shows no readable code, and scanning goes on.
 */
type FrameDecoder = (picture: HTMLVideoElement) => Promise<string | null>;

interface DetectedBarcode {
  rawValue: string;
}
interface BarcodeDetectorLike {
  detect(source: HTMLVideoElement): Promise<DetectedBarcode[]>;
}
type BarcodeDetectorClass = new (options: { formats: string[] }) => BarcodeDetectorLike;

function platformDetector(): BarcodeDetectorClass | null {
  const candidate = (window as unknown as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  return typeof candidate === 'function' ? candidate : null;
}

/**
 * Runs once per scan; the returned function keeps the detector or the canvas and reuses it for
 * each frame.
 */
async function pickDecoder(): Promise<FrameDecoder> {
  const Detector = platformDetector();
  if (Detector) {
    const detector = new Detector({ formats: ['qr_code'] });
    return async (picture) => (await detector.detect(picture))[0]?.rawValue ?? null;
  }
  const { default: jsQR } = await import('jsqr');
  const canvas = document.createElement('canvas');
  // The pixels are read back on every tick, and this hint lets the browser keep the canvas where
  // such reads are cheap.
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('The QR decoder could not draw the camera picture');
  return async (picture) => {
    // Setting the size per frame follows a picture that changes its dimensions, for example when
    // the phone is turned, and also clears the canvas.
    canvas.width = picture.videoWidth;
    canvas.height = picture.videoHeight;
    context.drawImage(picture, 0, 0, canvas.width, canvas.height);
    const frame = context.getImageData(0, 0, canvas.width, canvas.height);
    // Only dark-on-light codes are tried; skipping the inverted attempt saves work on each frame.
    return jsQR(frame.data, frame.width, frame.height, { inversionAttempts: 'dontInvert' })?.data ?? null;
  };
}

function buildView(onCancel: () => void): { view: HTMLElement; picture: HTMLVideoElement } {
  const view = document.createElement('div');
  view.className = styles.view ?? '';
  view.setAttribute('role', 'dialog');
  view.setAttribute('aria-modal', 'true');
  view.setAttribute('aria-label', 'Scan QR code');
  const picture = document.createElement('video');
  picture.className = styles.picture ?? '';
  // Browsers commonly let a video start without a gesture only when it is muted, and iOS would
  // otherwise open it full screen.
  picture.muted = true;
  picture.playsInline = true;
  picture.setAttribute('playsinline', '');
  const sight = document.createElement('div');
  sight.className = styles.sight ?? '';
  sight.setAttribute('aria-hidden', 'true');
  const bar = document.createElement('div');
  bar.className = styles.bar ?? '';
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.className = styles.cancel ?? '';
  cancel.textContent = 'Cancel';
  cancel.addEventListener('click', onCancel);
  bar.append(cancel);
  view.append(picture, sight, bar);
  return { view, picture };
}

/** The decoded text of the first code in view; fails on "Cancel" or when the camera cannot start. */
export async function scanQrWithCamera(): Promise<string> {
  let stream: MediaStream | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  // Set once, by whichever comes first: a decoded text, Cancel or a failed start. Whoever sets it
  // also releases the camera and the view.
  let ended = false;
  let settle: { resolve: (text: string) => void; reject: (error: Error) => void } | null = null;
  const outcome = new Promise<string>((resolve, reject) => {
    // The executor runs synchronously, so `settle` is filled before `end` can be called.
    settle = { resolve, reject };
  });

  const { view, picture } = buildView(() => end(new Error(SCAN_CANCELLED)));
  // Works at any stage of the start, since the timer and the stream may still be null. Stopping
  // the tracks is what turns the camera off; removing the view alone would leave it running.
  const release = () => {
    if (timer !== null) clearInterval(timer);
    stream?.getTracks().forEach((track) => track.stop());
    picture.srcObject = null;
    view.remove();
  };
  // A text resolves the scan and an Error rejects it. Later calls do nothing, so two overlapping
  // decodes cannot settle or release twice.
  function end(result: string | Error): void {
    if (ended) return;
    ended = true;
    release();
    if (typeof result === 'string') settle!.resolve(result);
    else settle!.reject(result);
  }

  try {
    stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: 'environment', width: { ideal: 1280 }, height: { ideal: 720 } },
      audio: false,
    });
    // The view appears only once the camera is granted, so a refusal never flashes an empty
    // dialog.
    document.body.append(view);
    picture.srcObject = stream;
    await picture.play();
    const decode = await pickDecoder();
    // Cancel may have come during `play()` or while the decoder loaded. `release` has then already
    // run, and an interval started now would never be cleared.
    if (ended) return await outcome;
    // A tick whose decode fails is dropped without ending the scan; the next one tries a fresh
    // frame.
    timer = setInterval(() => {
      if (ended || picture.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return;
      // Reading pixels from a canvas of zero width or height throws, so frames without dimensions
      // are skipped.
      if (picture.videoWidth === 0 || picture.videoHeight === 0) return;
      // Ticks are not serialised: a slow decode may overlap the next; only the first text counts.
      decode(picture).then(
        (text) => {
          if (text) end(text);
        },
        () => undefined,
      );
    }, TICK_MS);
  } catch (error) {
    // Cancelling during `play()` can make it fail as well. That error is dropped here, and the
    // outcome below reports the cancellation instead.
    if (!ended) {
      ended = true;
      release();
      throw error instanceof Error ? error : new Error(String(error));
    }
  }
  return outcome;
}
