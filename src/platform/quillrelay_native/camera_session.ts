import { createStore, type ReadonlyStore } from '../../utils/store';
import type {
  WebRtcDeviceInfo,
  WebRtcMediaDevices,
  WebRtcStream,
  WebRtcTrack,
  WebRtcVideoConstraints,
} from '../webrtc_types';

function stopTracks(stream: WebRtcStream) {
  for (const track of stream.getTracks()) track.stop();
}

/** W3C names the side a camera looks to "user"/"environment", a phone's library "front"/"back". */
function looksAtUser(facing: string | undefined): boolean {
  return facing === 'user' || facing === 'front';
}

function sameSide(a: string | undefined, b: string | undefined): boolean {
  return a !== undefined && b !== undefined && looksAtUser(a) === looksAtUser(b);
}

/**
 * The camera and microphone as the plugin's native side holds them: the stream that the camera
 * view shows and the push sends. A camera switch replaces its video and keeps the microphone; a
 * release ends both. Each opening counts as a generation, so a stream that arrives after a later
 * release or switch is stopped at once instead of being kept.
 */
export class CameraSession {
  private readonly stream = createStore<WebRtcStream | null>(null);
  private microphone: WebRtcTrack | null = null;
  private video: WebRtcVideoConstraints | null = null;
  private generation = 0;
  private opening = 0;

  constructor(private readonly devices: WebRtcMediaDevices) {}

  /** What the camera shows now (with the microphone until the first switch). */
  get current(): WebRtcStream | null {
    return this.stream.get();
  }

  /** The stream shown, for the views that draw it. */
  get shown(): ReadonlyStore<WebRtcStream | null> {
    return this.stream;
  }

  get audio(): WebRtcTrack | null {
    return this.microphone;
  }

  /** A camera is being opened or switched. */
  get busy(): boolean {
    return this.opening > 0;
  }

  /** Tells the listener about every later change of the stream. */
  subscribe(listener: () => void): () => void {
    return this.stream.subscribe(listener);
  }

  async open(video: WebRtcVideoConstraints): Promise<void> {
    this.video = video;
    const generation = ++this.generation;
    const stream = await this.whileOpening(this.devices.getUserMedia({ video, audio: true }));
    if (generation !== this.generation) {
      stopTracks(stream);
      return;
    }
    this.microphone?.stop();
    this.microphone = stream.getAudioTracks()[0] ?? null;
    this.replace(stream);
  }

  /**
   * Opens the camera again as it was last opened, after a release: the app came back from the
   * background, where a phone gives its camera to others. Nothing, when it was never opened.
   */
  async reopen(): Promise<void> {
    if (this.video && !this.current) await this.open(this.video);
  }

  /**
   * Moves on to the next camera that the platform lists; with a single camera nothing changes.
   * Phones open one camera at a time, so the one shown is closed before the next is opened; if
   * the next cannot be opened, the previous one comes back.
   */
  async switchCamera(): Promise<void> {
    const current = this.current;
    if (!current) return;
    const generation = this.generation;
    const devices = await this.devices.enumerateDevices();
    // Released or opened anew while the platform listed its devices: that stream stands.
    if (generation !== this.generation || this.current !== current) return;
    const cameras = devices.filter((device) => device.kind === 'videoinput' && device.deviceId);
    if (cameras.length < 2) return;
    const settings = current.getVideoTracks()[0]?.getSettings() ?? {};
    const next = this.cameraAfter(cameras, settings.deviceId, settings.facingMode);
    const again = ++this.generation;
    for (const track of current.getVideoTracks()) track.stop();
    await this.whileOpening(
      this.openVideo({ ...this.video, deviceId: { exact: next.deviceId } }, again).catch(
        async (error: unknown) => {
          if (again === this.generation && settings.deviceId) {
            await this.openVideo({ ...this.video, deviceId: { exact: settings.deviceId } }, again);
          }
          throw error;
        },
      ),
    );
  }

  /** Ends the camera and the microphone; `reopen` opens them again as they were. */
  release() {
    this.generation++;
    this.microphone?.stop();
    this.microphone = null;
    this.replace(null);
  }

  private cameraAfter(
    cameras: WebRtcDeviceInfo[],
    deviceId: string | undefined,
    facing: string | undefined,
  ): WebRtcDeviceInfo {
    let at = cameras.findIndex((camera) => camera.deviceId === deviceId);
    // Some phones report no device id on the track, only the side it looks to.
    if (at < 0) at = cameras.findIndex((camera) => sameSide(camera.facing, facing));
    return cameras[(at + 1) % cameras.length]!;
  }

  private async whileOpening<T>(work: Promise<T>): Promise<T> {
    this.opening++;
    try {
      return await work;
    } finally {
      this.opening--;
    }
  }

  private async openVideo(video: WebRtcVideoConstraints, generation: number): Promise<void> {
    const stream = await this.devices.getUserMedia({ video, audio: false });
    if (generation !== this.generation) {
      stopTracks(stream);
      return;
    }
    this.replace(stream);
  }

  private replace(next: WebRtcStream | null) {
    const previous = this.current;
    if (previous === next) return;
    if (previous) {
      for (const track of previous.getTracks()) {
        if (track !== this.microphone) track.stop();
      }
    }
    this.stream.set(next);
  }
}
