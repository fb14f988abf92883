import type { IncomingMessage } from 'node:http';
import type { Settings } from '../config';
import type { Log } from '../log';
import type { DeviceHub } from '../devices/device_hub';
import type { MediaService } from '../media/media';
import type { AttemptLimiter } from '../store/attempt_limits';
import type { DB } from '../store/db';
import type { TokenStore } from '../store/tokens';
import type { Fields } from '../http/form';

export interface ApiContext {
  db: DB;
  settings: Settings;
  now: () => number;
  log: Log;
  devices: DeviceHub;
  media: MediaService;
  tokens: TokenStore;
  attempts: AttemptLimiter;
  /** Drops the account's real-time connections (its tokens were revoked). */
  dropConnections: (accountId: number) => void;
}

export interface Call {
  fields: Fields;
  accountId: number;
  req: IncomingMessage;
  /** The client's address: who is guessing, for the attempt limits. */
  client: string;
}

export interface Route {
  method: 'GET' | 'POST';
  auth: boolean;
  handle: (ctx: ApiContext, call: Call) => unknown;
  /** The largest body accepted; MAX_BODY_BYTES when not given. */
  maxBody?: number;
}

/** The endpoints of one domain, by path. */
export type Routes = Record<string, Route>;
