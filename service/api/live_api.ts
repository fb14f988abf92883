import { API_PATHS } from '../../src/api/api_paths';
import { CODE, Refusal } from '../errors';
import { ensureStream } from '../store/streams';
import type { ApiContext, Call, Routes } from './api_context';
import { fixed } from './fields';

/**
 * Choosing every device of an account of 100,000 sends each mac once: about 2.3 MB as the app
 * encodes them. Twice as many macs, and bodies up to 8 MiB, leave room for longer macs.
 */
export const MAX_MACS = 200_000;
export const MAX_CHANGE_BODY_BYTES = 8 << 20;

function pullDevices(ctx: ApiContext, { accountId }: Call) {
  return ctx.devices.rows.chosen(accountId);
}

const HOST_HEADER = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** stream_id and the publish key are per account and stable (see store/streams.ts). */
async function pushUrl(ctx: ApiContext, { fields, accountId, req }: Call) {
  fixed(fields, 'push_type', '2');
  const stream = await ensureStream(ctx.db, accountId);
  const hostHeader = req.headers.host ?? '';
  const host = HOST_HEADER.test(hostHeader)
    ? hostHeader
    : `${ctx.settings.host}:${req.socket.localPort ?? ctx.settings.port}`;
  const secure =
    'encrypted' in req.socket || req.headers['x-forwarded-proto'] === 'https' ? 'https' : 'http';
  return {
    // A WHIP endpoint: the key in it is what lets a publisher in, so only the account sees it.
    push_url: `${secure}://${host}/whip/${stream.stream_key}`,
    stream_id: stream.stream_id,
  };
}

/**
 * The whole selection is refused when one mac is not bound to the account: silently dropping it
 * would leave the app showing a selection the service does not have.
 */
async function changeDevices(ctx: ApiContext, { fields, accountId }: Call) {
  // A mac named twice is one device: the limit counts devices, not how often they are named.
  const values = [...new Set(fields.get('macs[]') ?? [])];
  if (values.length > MAX_MACS) throw new Refusal(CODE.invalid, '选择的设备过多');
  const macs: string[] = [];
  for (const mac of values) {
    if (mac === null || mac === '' || mac.length > 64) {
      throw new Refusal(CODE.invalid, '设备编号无效');
    }
    macs.push(mac);
  }
  const foreign = await ctx.devices.rows.firstForeign(accountId, macs);
  if (foreign !== null) throw new Refusal(CODE.forbidden, `设备 ${foreign} 不属于当前账号`);
  await ctx.devices.choose(accountId, macs);
  return null;
}

export const LIVE_ROUTES: Routes = {
  [API_PATHS.pullStreamDevices]: { method: 'GET', auth: true, handle: pullDevices },
  [API_PATHS.pushStreamUrl]: { method: 'POST', auth: true, handle: pushUrl },
  [API_PATHS.changeLiveDevices]: {
    method: 'POST',
    auth: true,
    handle: changeDevices,
    maxBody: MAX_CHANGE_BODY_BYTES,
  },
};
