import { WebSocketManager } from '../utils/web_socket_manager';

/**
 * Connects the app's real-time channel to the fake server, once for a test file: the channel is
 * one for the run, and its ping timer stays on the clock of this moment, which no test moves.
 */
export async function connectAppChannel() {
  WebSocketManager.getInstance().init();
  await jest.advanceTimersByTimeAsync(0);
}
