/*
 * Answers the app's API by finding the route for a path, checking the request and wrapping the
 * handler's return value in the envelope. The checks run in a fixed order: path, method, sign-in,
 * body, form. A caller without a live token is therefore refused before its body is read. Refusals
 * thrown anywhere on the way, also by a handler, become envelopes in one place.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CODE, LOGIN_EXPIRED, Refusal } from '../errors';
import { clientAddress } from '../http/client_address';
import { sendEnvelope } from '../http/envelope';
import { MalformedForm, parseForm, type Fields } from '../http/form';
import { droppedUpload, readBody } from '../http/request_body';
import { requestFailed, type PathFamily } from '../http/router';
import { ACCOUNT_ROUTES } from './account_api';
import type { ApiContext, Routes } from './api_context';
import { DEVICE_ROUTES } from './device_api';
import { LIVE_ROUTES } from './live_api';
import { VERSION_ROUTES } from './version_api';

/**
 * Paths are matched exactly. If two groups held the same path, the later one would silently win.
 */
const ROUTES: Routes = { ...ACCOUNT_ROUTES, ...DEVICE_ROUTES, ...LIVE_ROUTES, ...VERSION_ROUTES };

/** The app's API: every path under /live/ and /group/, answered in the envelope. */
export function apiRoutes(ctx: ApiContext): PathFamily {
  return {
    matches: (_req, url) => url.pathname.startsWith('/live/') || url.pathname.startsWith('/group/'),
    handle: (req, res, url) => handleApi(ctx, req, res, url),
  };
}

/**
 * The scheme may be in any letter case: `bearer  abc ` gives `abc`. A missing or different header
 * gives an empty string.
 */
function bearerToken(req: IncomingMessage): string {
  const header = req.headers.authorization ?? '';
  const match = /^Bearer\s*(.*)$/i.exec(header);
  return match ? match[1]!.trim() : '';
}

async function handleApi(
  ctx: ApiContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  try {
    const route = ROUTES[url.pathname];
    if (!route) throw new Refusal(CODE.notFound, '接口不存在');
    if (req.method !== route.method) throw new Refusal(CODE.method, '请求方式不支持');
    // Stays 0 on routes without sign-in, so their handlers must not use it as an account.
    let accountId = 0;
    if (route.auth) {
      const found = await ctx.tokens.accountFor(bearerToken(req));
      if (found === null) throw new Refusal(CODE.unauthorized, LOGIN_EXPIRED);
      accountId = found;
    }
    // Bodies over the limit get an envelope with code 413 (not an HTTP error), like every refusal.
    const raw = route.method === 'GET' ? url.search.slice(1) : await readBody(req, route.maxBody);
    let fields: Fields;
    try {
      fields = parseForm(raw);
    } catch (error) {
      if (error instanceof MalformedForm) throw new Refusal(CODE.invalid, '请求参数格式错误');
      throw error;
    }
    const client = clientAddress(req.socket.remoteAddress);
    const result = await route.handle(ctx, { fields, accountId, req, client });
    await sendEnvelope(req, res, 0, '操作成功', result);
  } catch (error) {
    // Comes first, since a client that hung up mid-upload can no longer be answered.
    if (droppedUpload(error, req, res, url.pathname, ctx.log)) return;
    if (error instanceof Refusal) {
      // The rest of the oversized body may be unread, so the connection is not kept for another
      // request.
      if (error.code === CODE.tooLarge) res.setHeader('Connection', 'close');
      await sendEnvelope(req, res, error.code, error.message, null);
      return;
    }
    requestFailed(ctx.log, req, url, error);
    await sendEnvelope(req, res, CODE.internal, '服务器内部错误，请稍后再试', null);
  }
}
