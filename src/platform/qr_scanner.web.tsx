import { useEffect, useRef } from 'react';
import jsQR from 'jsqr';

import type { CameraUnavailable, QrScannerViewProps } from './qr_scanner_types';
import { log } from '../utils/log';

/** How often a frame is decoded: often enough to feel instant, rare enough to keep the page idle. */
const SCAN_INTERVAL_MS = 120;
/** Frames are decoded at most this wide or high; a QR code held up to a camera stays readable. */
const MAX_DECODE_SIDE = 800;

/** The user or the browser's settings said no; anything else means the camera did not open. */
function unavailableReason(error: unknown): CameraUnavailable {
  const refused =
    error instanceof DOMException &&
    (error.name === 'NotAllowedError' || error.name === 'SecurityError');
  return refused ? 'blocked' : 'failed';
}

function stopTracks(stream: MediaStream) {
  for (const track of stream.getTracks()) track.stop();
}

/**
 * The browser's camera in a <video>, filling its box. Frames are decoded here with a decoder
 * that ships with the app, since the browser's own barcode support is missing in most browsers
 * and the usual fallback fetches its decoder from the network.
 */
export function QrScannerView({ onCode, onUnavailable }: QrScannerViewProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const onCodeRef = useRef(onCode);
  const onUnavailableRef = useRef(onUnavailable);

  useEffect(() => {
    onCodeRef.current = onCode;
    onUnavailableRef.current = onUnavailable;
  }, [onCode, onUnavailable]);

  useEffect(() => {
    const video = videoRef.current;
    const mediaDevices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (!video || !mediaDevices?.getUserMedia) {
      // Also what a page that is not served over HTTPS sees.
      log.warn('camera: this browser offers no camera to the page');
      onUnavailableRef.current('failed');
      return;
    }
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setInterval> | undefined;
    let closed = false;

    const decodeFrame = () => {
      if (!context || video.readyState < video.HAVE_CURRENT_DATA || video.videoWidth === 0) return;
      const scale = Math.min(1, MAX_DECODE_SIDE / Math.max(video.videoWidth, video.videoHeight));
      const width = Math.round(video.videoWidth * scale);
      const height = Math.round(video.videoHeight * scale);
      canvas.width = width;
      canvas.height = height;
      context.drawImage(video, 0, 0, width, height);
      const code = jsQR(context.getImageData(0, 0, width, height).data, width, height, {
        inversionAttempts: 'dontInvert',
      });
      if (code && !closed) onCodeRef.current(code.data);
    };

    mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false }).then(
      (opened) => {
        if (closed) {
          stopTracks(opened);
          return;
        }
        stream = opened;
        video.srcObject = opened;
        video.play().catch((error: unknown) => log.warn('camera preview', error));
        timer = setInterval(decodeFrame, SCAN_INTERVAL_MS);
      },
      (error: unknown) => {
        log.warn('camera', error);
        if (!closed) onUnavailableRef.current(unavailableReason(error));
      },
    );

    return () => {
      closed = true;
      clearInterval(timer);
      if (stream) stopTracks(stream);
      video.srcObject = null;
    };
  }, []);

  return (
    <video
      ref={videoRef}
      muted
      autoPlay
      playsInline
      style={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        objectFit: 'cover',
        backgroundColor: '#000000',
      }}
    />
  );
}
