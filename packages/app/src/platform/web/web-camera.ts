/*
 * Lists the browser's video inputs, opens one as a live stream playing in an element that is never
 * added to the page, and takes stills and recordings from it. Opening needs an id from the
 * listing, and the controller it returns owns the stream and the element until released. Stills
 * are drawn from the playing element while recordings come from the stream itself, so both need
 * its tracks live. The video picker shares no state with the cameras: it reads a chosen file's
 * length first and its bytes only if the length passes.
 */
import type {
  CameraController,
  CameraDescription,
  Cameras,
  CapturedMedia,
  LensDirection,
  PickedVideo,
  VideoPicker,
} from '../camera.ts';

/**
 * The cameras of the browser and of the WebView, on getUserMedia, a canvas and MediaRecorder. Where the
 * system does not say which way a lens faces, "quarn.web.camera_lens" in localStorage may
 * (`["front","back"]`, by the order of the list); a lens that nothing names counts as external.
 */
export class WebCameras implements Cameras {
  async available(): Promise<CameraDescription[]> {
    const media = globalThis.navigator?.mediaDevices;
    if (!media?.enumerateDevices) return [];
    let inputs = (await media.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    // Opening asks for an exact id, so a single empty one is enough to make the probe necessary.
    // With no inputs there is no prompt, and a refused probe rejects the whole call.
    if (inputs.length > 0 && inputs.some((d) => d.deviceId === '')) {
      // Ids and labels show only once the page has been let at a camera.
      const probe = await media.getUserMedia({ video: true });
      for (const track of probe.getTracks()) track.stop();
      inputs = (await media.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    }
    // Hints go by position among the video inputs: with `["front","back"]` a third camera gets
    // undefined and falls back to its label.
    const hints = lensHints();
    return inputs.map((d, i) => ({
      id: d.deviceId,
      name: d.label || `camera ${i}`,
      lensDirection: lensOf(d, hints[i]),
      sensorOrientation: 0,
    }));
  }

  async open(camera: CameraDescription, options: { audio: boolean }): Promise<CameraController> {
    // `exact` makes a vanished camera fail instead of another one opening. The size is only a
    // wish, so the real one has to be read from the video element.
    const stream = await globalThis.navigator.mediaDevices.getUserMedia({
      video: { deviceId: { exact: camera.id }, width: { ideal: 1280 }, height: { ideal: 720 } },
      audio: options.audio,
    });
    const video = document.createElement('video');
    // Without this, a stream with audio would play the microphone back through the speakers.
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    try {
      await video.play();
    } catch (e) {
      // No controller exists yet to release the stream, so the camera would stay on.
      for (const track of stream.getTracks()) track.stop();
      throw e;
    }
    return new WebCameraController(stream, video);
  }
}

function lensHints(): unknown[] {
  // Covers both storage that throws on access and text that is not JSON; either way there are no
  // hints.
  try {
    const raw = globalThis.localStorage?.getItem('quarn.web.camera_lens');
    const list: unknown = raw ? JSON.parse(raw) : [];
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

function lensOf(device: MediaDeviceInfo, hint: unknown): LensDirection {
  // The device's own answer comes first, then the hint, then the label: a camera reporting
  // `environment` is "back" even when hinted "front". Not every browser has getCapabilities, hence
  // the optional call.
  const facing = (device as { getCapabilities?: () => { facingMode?: string[] } }).getCapabilities?.()
    .facingMode?.[0];
  if (facing === 'user') return 'front';
  if (facing === 'environment') return 'back';
  if (hint === 'front' || hint === 'back') return hint;
  if (/front|user/i.test(device.label)) return 'front';
  if (/back|rear|environment/i.test(device.label)) return 'back';
  return 'external';
}

class WebCameraController implements CameraController {
  private recorder: MediaRecorder | undefined;
  private chunks: Blob[] = [];

  constructor(
    readonly stream: MediaStream,
    private readonly video: HTMLVideoElement,
  ) {}

  get previewSize() {
    const { videoWidth: width, videoHeight: height } = this.video;
    // Both sizes are 0 until the video's metadata has loaded.
    return width > 0 && height > 0 ? { width, height } : undefined;
  }

  get deviceOrientation(): string {
    return globalThis.screen?.orientation?.type?.startsWith('landscape') ? 'landscapeLeft' : 'portraitUp';
  }

  async takePicture(): Promise<CapturedMedia> {
    const { videoWidth: w, videoHeight: h } = this.video;
    if (w === 0 || h === 0) throw new Error('кадра ещё нет');
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('нет холста');
    context.drawImage(this.video, 0, 0, w, h);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.92));
    if (!blob) throw new Error('кадр не сохранился');
    return { bytes: new Uint8Array(await blob.arrayBuffer()), extension: '.jpg' };
  }

  async startRecording(options: { types?: readonly string[] } = {}): Promise<void> {
    if (this.recorder) throw new Error('запись уже идёт');
    // The caller's order is the preference: the first supported type wins, and with none the
    // browser picks its own.
    const mimeType = options.types?.find((t) => MediaRecorder.isTypeSupported(t));
    const recorder = new MediaRecorder(this.stream, mimeType ? { mimeType } : {});
    this.chunks = [];
    recorder.addEventListener('dataavailable', (e) => {
      if (e.data.size > 0) this.chunks.push(e.data);
    });
    recorder.start();
    // Set only after start() has succeeded, so a start that throws does not block the next
    // attempt.
    this.recorder = recorder;
  }

  async stopRecording(): Promise<CapturedMedia> {
    const recorder = this.recorder;
    if (!recorder) throw new Error('запись не идёт');
    // Listen before stopping. The last data arrives ahead of the `stop` event, so the chunks are
    // complete once this resolves.
    const stopped = new Promise<void>((resolve) => recorder.addEventListener('stop', () => resolve()));
    recorder.stop();
    await stopped;
    this.recorder = undefined;
    const type = recorder.mimeType || 'video/webm';
    const blob = new Blob(this.chunks, { type });
    this.chunks = [];
    return {
      bytes: new Uint8Array(await blob.arrayBuffer()),
      extension: type.includes('mp4') ? '.mp4' : '.webm',
    };
  }

  async release(): Promise<void> {
    // A recording still running is ended and its data is not handed on.
    if (this.recorder?.state === 'recording') this.recorder.stop();
    this.recorder = undefined;
    for (const track of this.stream.getTracks()) track.stop();
    this.video.srcObject = null;
  }
}

/**
 * The browser's gallery of videos: a file chooser. The browser cannot cut a video to a length, so a
 * longer one is refused as if none was picked.
 */
export class WebVideoPicker implements VideoPicker {
  pickVideo(options: { maxSeconds: number; camera?: boolean }): Promise<PickedVideo | undefined> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'video/*';
      // A phone's browser offers its camera app for this; a desktop one its file chooser.
      if (options.camera) input.capture = 'environment';
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (!file) return resolve(undefined);
        void durationOf(file).then(async (seconds) => {
          // Half a second of tolerance: with a limit of 60, a video of 60.4 s passes and one of
          // 60.6 s is refused.
          if (seconds > options.maxSeconds + 0.5) return resolve(undefined);
          resolve({ name: file.name, bytes: new Uint8Array(await file.arrayBuffer()) });
        });
      });
      input.addEventListener('cancel', () => resolve(undefined));
      input.click();
    });
  }
}

function durationOf(file: File): Promise<number> {
  return new Promise((resolve) => {
    const url = URL.createObjectURL(file);
    const video = document.createElement('video');
    const done = (seconds: number) => {
      URL.revokeObjectURL(url);
      resolve(seconds);
    };
    // An endless or unknown duration becomes 0, as does a file the browser cannot play, so neither
    // is refused for its length.
    video.addEventListener('loadedmetadata', () =>
      done(Number.isFinite(video.duration) ? video.duration : 0),
    );
    video.addEventListener('error', () => done(0));
    video.src = url;
  });
}
