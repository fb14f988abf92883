import {
  GenericNack,
  PictureLossIndication,
  RtcpPayloadSpecificFeedback,
  RtcpTransportLayerFeedback,
  type MediaStreamTrack,
  type RTCDtlsTransport,
  type RTCPeerConnection,
  type RTCRtpReceiver,
} from 'werift';
import { realClock, type Clock } from './clock';
import { LossRecovery } from './loss_recovery';
import { TransportFeedback } from './transport_feedback';

const TRANSPORT_WIDE_CC_URI =
  'http://www.ietf.org/id/draft-holmer-rmcat-transport-wide-cc-extensions-01';

/** What the service answers a publisher with, on its video and audio codecs. */
export const PUBLISHER_FEEDBACK = {
  video: ['transport-cc', 'nack', 'nack pli'],
  audio: ['transport-cc'],
} as const;

/** A browser reports every 50 to 100 ms; the estimator reacts no faster than it is told. */
const REPORT_INTERVAL_MS = 50;

function canSend(transport: RTCDtlsTransport): boolean {
  return transport.state === 'connected' && transport.srtpStarted;
}

/**
 * Everything a publisher hears back from the service about its media: transport-wide reports
 * of each packet's arrival (its bandwidth estimator adapts the encoder to them), requests for
 * the video packets that did not arrive, and keyframe requests. werift is told of none of this
 * feedback (the service strips it from the offer) and so sends none of its own.
 */
export class PublisherFeedback {
  private transport: RTCDtlsTransport | null = null;
  private video: { receiver: RTCRtpReceiver; ssrc: number; recovery: LossRecovery } | null = null;
  private mediaSsrc = 0;
  private reports: NodeJS.Timeout | null = null;
  private stopped = false;
  private readonly transportFeedback = new TransportFeedback(
    () => {
      const transport = this.transport;
      if (!transport || !canSend(transport) || this.mediaSsrc === 0) return null;
      return { sender: this.video?.receiver.rtcpSsrc ?? 0, media: this.mediaSsrc };
    },
    (message) => {
      const transport = this.transport;
      if (!transport) return;
      transport.iceTransport.connection.send(transport.srtcp.encrypt(message)).catch(() => {});
    },
  );

  constructor(
    /** Recovery gave a packet up: the picture is broken until the next keyframe. */
    private readonly lostForGood: () => void,
    private readonly clock: Clock = realClock,
  ) {}

  /** Starts listening on the publisher's transport, once its offer has been applied. */
  start(pc: RTCPeerConnection): void {
    const transceivers = pc.getTransceivers();
    const transport = transceivers[0]?.receiver.dtlsTransport;
    if (!transport || this.stopped) return;
    this.transport = transport;
    const ids = new Set(
      transceivers.flatMap((transceiver) =>
        transceiver.headerExtensions
          .filter((extension) => extension.uri === TRANSPORT_WIDE_CC_URI)
          .map((extension) => extension.id),
      ),
    );
    transport.onRtp.subscribe((rtp) => {
      const extension = rtp.header.extensions.find((each) => ids.has(each.id));
      if (!extension || extension.payload.length < 2) return;
      this.mediaSsrc ||= rtp.header.ssrc;
      this.transportFeedback.received(
        extension.payload.readUInt16BE(0),
        Math.round(this.clock.now() * 1000),
      );
    });
    this.reports = setInterval(() => this.transportFeedback.flush(), REPORT_INTERVAL_MS);
    this.reports.unref();
  }

  /** The publisher's video track: its losses are asked for again, keyframes asked for. */
  watchVideo(receiver: RTCRtpReceiver, track: MediaStreamTrack): void {
    if (this.video || this.stopped) return;
    const recovery = new LossRecovery(
      (lost) => this.requestAgain(lost),
      () => this.lostForGood(),
      this.clock,
    );
    this.video = { receiver, ssrc: 0, recovery };
    track.onReceiveRtp.subscribe((rtp) => {
      if (!this.video) return;
      this.video.ssrc = rtp.header.ssrc;
      recovery.received(rtp.header.sequenceNumber);
    });
  }

  requestKeyframe(): void {
    const ready = this.ready();
    if (!ready) return;
    const { transport, receiver, ssrc } = ready;
    const feedback = new PictureLossIndication({ senderSsrc: receiver.rtcpSsrc, mediaSsrc: ssrc });
    transport.sendRtcp([new RtcpPayloadSpecificFeedback({ feedback })]).catch(() => {});
  }

  stop(): void {
    this.stopped = true;
    if (this.reports) clearInterval(this.reports);
    this.reports = null;
    this.video?.recovery.stop();
    this.video = null;
  }

  private requestAgain(lost: number[]): void {
    const ready = this.ready();
    if (!ready) return;
    const { transport, receiver, ssrc } = ready;
    const feedback = new GenericNack({
      senderSsrc: receiver.rtcpSsrc,
      mediaSourceSsrc: ssrc,
      lost,
    });
    transport.sendRtcp([new RtcpTransportLayerFeedback({ feedback })]).catch(() => {});
  }

  /** The transport and video stream to send to, once both can be. */
  private ready() {
    const transport = this.transport;
    const video = this.video;
    if (!transport || !video || video.ssrc === 0 || !canSend(transport)) return null;
    return { transport, receiver: video.receiver, ssrc: video.ssrc };
  }
}
