/**
 * The simulated device's screen, as its page runs it in a browser: it follows the service's
 * commands on /device-socket/<mac>, plays the stream it is told to over WHEP, and reports back
 * whether video frames really advance. The service bundles this file into the page.
 */

/** What the service writes into the page before this script. */
export interface DevicePageInfo {
  mac: string;
  iceServers: RTCIceServer[];
}

/** What the page shows of itself, for the browser roads and benchmarks to read. */
export interface DevicePlayerState {
  playing: boolean;
  streamId: number;
  /** Video frames shown since the page opened. */
  framesDecoded: number;
  online: boolean;
}

declare global {
  interface Window {
    __deviceInfo?: DevicePageInfo;
    __deviceState?: DevicePlayerState;
  }
}

/** Frames that stopped for this long mean the device no longer plays. */
const STALL_MS = 2_000;
const TICK_MS = 250;
const RECONNECT_MS = 1_000;
const RETRY_WATCH_MS = 1_000;
const GATHER_TIMEOUT_MS = 2_000;

function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`the device page has no #${id}`);
  return found as T;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function gathered(pc: RTCPeerConnection): Promise<void> {
  return new Promise((resolve) => {
    if (pc.iceGatheringState === 'complete') {
      resolve();
      return;
    }
    const timer = setTimeout(resolve, GATHER_TIMEOUT_MS);
    pc.addEventListener('icegatheringstatechange', () => {
      if (pc.iceGatheringState !== 'complete') return;
      clearTimeout(timer);
      resolve();
    });
  });
}

/** One WHEP session: offer, answer, and the media it brings into the video element. */
class WhepSession {
  private readonly pc: RTCPeerConnection;
  private resource: string | null = null;
  private closed = false;

  constructor(
    private readonly endpoint: string,
    private readonly token: string,
    iceServers: RTCIceServer[],
    video: HTMLVideoElement,
    private readonly onBroken: () => void,
  ) {
    this.pc = new RTCPeerConnection({ iceServers, bundlePolicy: 'max-bundle' });
    const media = new MediaStream();
    // Video alone: the page is muted (no sound plays without a user's gesture), and a sound
    // track would hold the picture back to keep lips in sync.
    this.pc.addTransceiver('video', { direction: 'recvonly' });
    this.pc.addEventListener('track', (event) => media.addTrack(event.track));
    video.srcObject = media;
    this.pc.addEventListener('connectionstatechange', () => {
      const state = this.pc.connectionState;
      if (state === 'failed' || state === 'closed' || state === 'disconnected') this.broken();
    });
  }

  async start(): Promise<void> {
    try {
      await this.pc.setLocalDescription(await this.pc.createOffer());
      await gathered(this.pc);
      const response = await fetch(this.endpoint, {
        method: 'POST',
        headers: { 'Content-Type': 'application/sdp', Authorization: `Bearer ${this.token}` },
        body: this.pc.localDescription?.sdp ?? '',
      });
      if (response.status !== 201) throw new Error(`WHEP answered ${response.status}`);
      const location = response.headers.get('Location');
      this.resource = location ? new URL(location, this.endpoint).href : null;
      const answer = await response.text();
      if (this.closed) return;
      await this.pc.setRemoteDescription({ type: 'answer', sdp: answer });
    } catch (error) {
      console.warn('watching failed', error);
      this.broken();
    }
  }

  /** Frames decoded so far, as the connection counts them. */
  async framesDecoded(): Promise<number> {
    let frames = 0;
    const report = await this.pc.getStats();
    report.forEach((entry: { type?: string; kind?: string; framesDecoded?: number }) => {
      if (entry.type === 'inbound-rtp' && entry.kind === 'video')
        frames += entry.framesDecoded ?? 0;
    });
    return frames;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.pc.close();
    const resource = this.resource;
    if (resource) {
      void fetch(resource, {
        method: 'DELETE',
        headers: { Authorization: `Bearer ${this.token}` },
        keepalive: true,
      }).catch(() => {});
    }
  }

  private broken(): void {
    if (this.closed) return;
    this.close();
    this.onBroken();
  }
}

class DevicePage {
  private readonly video = element<HTMLVideoElement>('video');
  private readonly state: DevicePlayerState = {
    playing: false,
    streamId: 0,
    framesDecoded: 0,
    online: false,
  };
  private socket: WebSocket | null = null;
  private target = 0;
  private token = '';
  private session: WhepSession | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** Frames the video element presented, and what was counted of them and of the stats. */
  private shownFrames = 0;
  private countedShown = 0;
  private countedDecoded = 0;
  private framesSeen = 0;
  private lastAdvance = 0;
  private reported: string | null = null;
  /** The service says the publisher ended its push: nothing broke, nothing is coming back. */
  private pushStopped = false;
  private passcodeDeadline = 0;
  private passcodeTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly info: DevicePageInfo) {
    window.__deviceState = this.state;
    this.countShownFrames();
  }

  start(): void {
    setInterval(() => void this.tick(), TICK_MS);
    this.connect();
  }

  /** Each frame the video element presents; frames that arrive but are never shown don't count. */
  private countShownFrames(): void {
    const video = this.video;
    if (typeof video.requestVideoFrameCallback !== 'function') return;
    const onFrame = () => {
      this.shownFrames++;
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  }

  private detail(text: string): void {
    element('detail').textContent = text;
  }

  private send(message: object): void {
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(message));
  }

  private watch(streamId: number, token: string): void {
    this.unwatch();
    this.target = streamId;
    this.token = token;
    this.detail('已收到播放指令，等待画面…');
    this.openSession();
  }

  private openSession(): void {
    const endpoint = new URL(`/whep/${encodeURIComponent(this.info.mac)}`, location.href).href;
    const session = new WhepSession(endpoint, this.token, this.info.iceServers, this.video, () => {
      if (this.session !== session) return;
      this.session = null;
      // Still told to play: the publisher or the service went away for a moment.
      clearTimeout(this.retryTimer);
      this.retryTimer = setTimeout(() => {
        if (this.target !== 0 && this.session === null) this.openSession();
      }, RETRY_WATCH_MS);
    });
    this.session = session;
    void session.start();
  }

  private unwatch(): void {
    clearTimeout(this.retryTimer);
    this.session?.close();
    this.session = null;
    this.target = 0;
    this.lastAdvance = 0;
    this.video.srcObject = null;
  }

  private async tick(): Promise<void> {
    const now = Date.now();
    const decoded = this.session ? await this.session.framesDecoded().catch(() => 0) : 0;
    // A new session counts its decoded frames from 0 again; presented frames go on counting.
    const advance = Math.max(
      this.shownFrames - this.countedShown,
      decoded - this.countedDecoded,
      0,
    );
    this.countedShown = this.shownFrames;
    this.countedDecoded = decoded;
    this.framesSeen += advance;
    if (this.target !== 0 && advance > 0) this.lastAdvance = now;
    if (this.target !== 0 && this.video.paused && this.video.srcObject) {
      this.video.play().catch(() => {});
    }
    const playing = this.target !== 0 && this.lastAdvance > 0 && now - this.lastAdvance < STALL_MS;
    this.state.playing = playing;
    this.state.streamId = playing ? this.target : 0;
    this.state.framesDecoded = this.framesSeen;
    element('status').textContent = playing ? `正在播放 · 直播 ${this.target}` : '未播放';
    if (playing) this.detail('');
    else if (this.target !== 0 && this.pushStopped) this.detail('推流已停止');
    else if (this.target !== 0 && this.lastAdvance > 0) this.detail('画面已中断，等待恢复…');
    const want = playing ? `playing:${this.target}` : 'stopped';
    if (want !== this.reported && this.socket?.readyState === WebSocket.OPEN) {
      this.reported = want;
      this.send(playing ? { type: 'playing', streamId: this.target } : { type: 'stopped' });
    }
    if (this.passcodeDeadline) {
      const seconds = Math.max(0, Math.ceil((this.passcodeDeadline - now) / 1000));
      element('countdown').textContent = `${seconds} 秒后更新`;
    }
  }

  private render(message: Record<string, unknown>): void {
    const online = message.online === true;
    this.state.online = online;
    element('name').textContent = String(message.name ?? '');
    const badge = element('online');
    badge.textContent = online ? '在线' : '离线';
    badge.className = online ? 'on' : 'off';
    element('owner').textContent =
      typeof message.ownerName === 'string' ? message.ownerName : '未绑定';
    element('passcode').textContent = String(message.passcode ?? '');
    this.pushStopped = message.pushStopped === true;
    const untilChange = typeof message.msUntilChange === 'number' ? message.msUntilChange : 60_000;
    this.passcodeDeadline = Date.now() + untilChange;
    clearTimeout(this.passcodeTimer);
    this.passcodeTimer = setTimeout(() => this.send({ type: 'refresh' }), untilChange + 200);
  }

  private onControl(message: Record<string, unknown>): void {
    if (message.type === 'state') {
      this.render(message);
    } else if (message.type === 'play') {
      const { streamId, token } = message;
      if (typeof streamId === 'number' && typeof token === 'string') this.watch(streamId, token);
    } else if (message.type === 'stop') {
      this.unwatch();
      this.detail('');
    }
  }

  private connect(): void {
    const scheme = location.protocol === 'https:' ? 'wss://' : 'ws://';
    const socket = new WebSocket(
      `${scheme}${location.host}/device-socket/${encodeURIComponent(this.info.mac)}`,
    );
    this.socket = socket;
    socket.onopen = () => {
      this.reported = null;
    };
    socket.onmessage = (event) => {
      if (typeof event.data !== 'string') return;
      let message: unknown;
      try {
        message = JSON.parse(event.data);
      } catch {
        return;
      }
      if (isRecord(message)) this.onControl(message);
    };
    socket.onclose = () => {
      this.unwatch();
      const badge = element('online');
      badge.textContent = '与服务断开，正在重连…';
      badge.className = 'off';
      setTimeout(() => this.connect(), RECONNECT_MS);
    };
  }
}

const info = window.__deviceInfo;
if (info) new DevicePage(info).start();
