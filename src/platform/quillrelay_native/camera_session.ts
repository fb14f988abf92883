type StreamListener = (stream: MediaStream | null) => void;

function stopTracks(stream: MediaStream) {
  for (const track of stream.getTracks()) track.stop();
}

/**
 * The page's camera and microphone as the web native side holds them: one stream, which a
 * camera switch replaces and a release ends. Each opening counts as a generation, so a stream
 * that arrives after a later release or switch is stopped at once instead of being kept.
 */
export class CameraSession {
  private stream: MediaStream | null = null;
  private video: MediaTrackConstraints = {};
  private generation = 0;
  private readonly listeners = new Set<StreamListener>();

  get current(): MediaStream | null {
    return this.stream;
  }

  /** Tells the listener about every later change of the stream. */
  subscribe(listener: StreamListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  open(video: MediaTrackConstraints): Promise<void> {
    this.video = video;
    return this.acquire(video, ++this.generation);
  }

  /** Moves on to the next camera that the browser lists; with a single camera nothing changes. */
  async switchCamera(): Promise<void> {
    const current = this.stream;
    if (!current) return;
    const generation = this.generation;
    const devices = await navigator.mediaDevices.enumerateDevices();
    // Released or opened anew while the browser listed its devices: that stream stands.
    if (generation !== this.generation) return;
    const cameras = devices.filter((device) => device.kind === 'videoinput' && device.deviceId);
    if (cameras.length < 2) return;
    const currentId = current.getVideoTracks()[0]?.getSettings().deviceId;
    const at = cameras.findIndex((camera) => camera.deviceId === currentId);
    const next = cameras[(at + 1) % cameras.length];
    if (!next) return;
    await this.acquire({ ...this.video, deviceId: { exact: next.deviceId } }, ++this.generation);
  }

  release() {
    this.generation++;
    this.replace(null);
  }

  private async acquire(video: MediaTrackConstraints, generation: number): Promise<void> {
    const stream = await navigator.mediaDevices.getUserMedia({ video, audio: true });
    if (generation !== this.generation) {
      stopTracks(stream);
      return;
    }
    this.replace(stream);
  }

  private replace(next: MediaStream | null) {
    const previous = this.stream;
    if (previous === next) return;
    this.stream = next;
    if (previous) stopTracks(previous);
    for (const listener of [...this.listeners]) listener(next);
  }
}

/** The one camera of the page, shared by the camera view and the push. */
export const cameraSession = new CameraSession();
