import type { CameraSession } from './camera_session';

const PREFERRED_TYPE = 'video/webm;codecs=vp8,opus';
const TIMESLICE_MS = 250;
// A viewer that joins a running push starts at a key frame; one a second keeps that wait short.
const KEY_FRAME_INTERVAL_MS = 1000;
const FIRST_RETRY_MS = 1000;
const LONGEST_RETRY_MS = 2000;
// The service closes a pusher with these when a newer connection took the stream over or the
// stream is gone: reconnecting would only fight it.
const FINAL_CLOSE_CODES = new Set([4403, 4409]);

type RecorderOptions = MediaRecorderOptions & { videoKeyFrameIntervalDuration?: number };

function recorderOptions(): RecorderOptions {
  const mimeType = MediaRecorder.isTypeSupported(PREFERRED_TYPE) ? PREFERRED_TYPE : 'video/webm';
  return { mimeType, videoKeyFrameIntervalDuration: KEY_FRAME_INTERVAL_MS };
}

/**
 * Pushes the camera to an ingest address as WebM over a WebSocket, one binary message per
 * recorded chunk. Each connection carries one recording from its header on, because the
 * receiving side starts a new stream with every connection: when the connection drops, or the
 * camera's stream is replaced, the recorder is restarted on a new connection.
 */
export class StreamPusher {
  private socket: WebSocket | null = null;
  private recorder: MediaRecorder | null = null;
  /** Whether a recording has already gone over the current connection. */
  private socketUsed = false;
  private stopped = false;
  private retryMs = FIRST_RETRY_MS;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** Fails a start that is still waiting for its first connection. */
  private abandonStart: ((reason: Error) => void) | null = null;
  private readonly stopWatchingCamera: () => void;

  constructor(
    private readonly url: string,
    private readonly camera: CameraSession,
  ) {
    this.stopWatchingCamera = camera.subscribe(() => this.onStreamChanged());
  }

  /** Completes when the first connection is open; fails, and stops, when it cannot be opened. */
  start(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.abandonStart = reject;
      this.connect({
        opened: () => {
          this.abandonStart = null;
          resolve();
        },
        failed: (reason) => {
          this.abandonStart = null;
          this.stop();
          reject(reason);
        },
      });
    });
  }

  stop() {
    this.stopped = true;
    this.abandonStart?.(new Error('the push was stopped before it connected'));
    this.abandonStart = null;
    this.stopWatchingCamera();
    clearTimeout(this.retryTimer);
    this.stopRecorder();
    this.dropSocket();
  }

  private connect(first?: { opened: () => void; failed: (reason: Error) => void }) {
    let socket: WebSocket;
    try {
      socket = new WebSocket(this.url);
    } catch (error) {
      if (first) first.failed(error instanceof Error ? error : new Error(String(error)));
      else this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    this.socketUsed = false;
    let opened = false;
    socket.onopen = () => {
      opened = true;
      this.retryMs = FIRST_RETRY_MS;
      this.startRecorder();
      first?.opened();
    };
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.stopRecorder();
      if (!opened && first) {
        first.failed(new Error(`the ingest address cannot be reached (${event.code})`));
      } else if (FINAL_CLOSE_CODES.has(event.code)) {
        console.warn('push ended by the service', event.code, event.reason);
        this.stop();
      } else if (!this.stopped) {
        this.scheduleReconnect();
      }
    };
  }

  private scheduleReconnect() {
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      if (!this.stopped) this.connect();
    }, this.retryMs);
    this.retryMs = Math.min(this.retryMs * 2, LONGEST_RETRY_MS);
  }

  private onStreamChanged() {
    const socket = this.socket;
    if (this.stopped || !socket || socket.readyState !== WebSocket.OPEN) return;
    if (!this.socketUsed) {
      this.startRecorder();
      return;
    }
    // A new stream means a new recording, and a new recording needs a connection of its own.
    this.stopRecorder();
    this.dropSocket();
    this.connect();
  }

  private startRecorder() {
    const socket = this.socket;
    const stream = this.camera.current;
    if (this.recorder || !socket || socket.readyState !== WebSocket.OPEN || !stream) return;
    let recorder: MediaRecorder;
    try {
      recorder = new MediaRecorder(stream, recorderOptions());
      recorder.ondataavailable = (event) => {
        if (event.data.size > 0 && socket.readyState === WebSocket.OPEN) socket.send(event.data);
      };
      recorder.start(TIMESLICE_MS);
    } catch (error) {
      console.warn('recording the camera failed', error);
      return;
    }
    this.recorder = recorder;
    this.socketUsed = true;
  }

  private stopRecorder() {
    const recorder = this.recorder;
    this.recorder = null;
    if (!recorder) return;
    recorder.ondataavailable = null;
    if (recorder.state !== 'inactive') recorder.stop();
  }

  private dropSocket() {
    const socket = this.socket;
    this.socket = null;
    if (!socket) return;
    socket.onopen = null;
    socket.onclose = null;
    socket.close();
  }
}
