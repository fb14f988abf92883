/**
 * Device pages played by this process, so that some devices of a large account really show a
 * stream in the service's eyes: each connects to its device's socket as the device page does and
 * reports that it plays whatever the service tells it to play.
 */
import { WebSocket } from 'ws';
import { waitUntil } from './lib';

const PLAY_TIMEOUT_MS = 10_000;

export interface PlayingDevices {
  close(): void;
}

/** The devices `macs` must be chosen for the account's stream already. */
export async function playDevices(serviceUrl: string, macs: string[]): Promise<PlayingDevices> {
  const base = serviceUrl.replace(/^http/, 'ws');
  const sockets: WebSocket[] = [];
  let playing = 0;
  for (const mac of macs) {
    const socket = new WebSocket(`${base}/device-socket/${encodeURIComponent(mac)}`);
    sockets.push(socket);
    socket.on('error', () => {});
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      const message = JSON.parse(String(data)) as { type?: unknown; streamId?: unknown };
      if (message.type !== 'play') return;
      socket.send(JSON.stringify({ type: 'playing', streamId: message.streamId }));
      playing++;
    });
  }
  const close = () => sockets.forEach((socket) => socket.terminate());
  try {
    await waitUntil('the device pages playing', PLAY_TIMEOUT_MS, () => playing >= macs.length);
  } catch (error) {
    close();
    throw error;
  }
  return { close };
}
