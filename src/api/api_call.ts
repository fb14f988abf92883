import type { FormData } from '../utils/form_encoding';
import { Http, type HttpProblem } from '../utils/http_utils';
import { field } from '../utils/json_reader';
import type { PageContext } from '../utils/navigator_utils';
import type { ApiPath } from './api_paths';

/**
 * How an endpoint's call ended: a success carries the answer read into its record; a problem has
 * been reported to the user already (toasts, or the way back to `Login`), so a caller acts on
 * success alone. It always settles.
 */
export type ApiOutcome<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly problem: HttpProblem };

/** Reads an answer's `result` into the endpoint's record; it must accept anything at all. */
export type ResultReader<T> = (result: unknown) => T;

/** For the endpoints whose answer says nothing beyond its success. */
export const nothing: ResultReader<void> = () => undefined;

/**
 * Sends one request through `Http` and reads a successful answer's `result`. The request leaves
 * at once, before the first `await` of the caller.
 */
export async function callApi<T>(
  context: PageContext,
  method: 'GET' | 'POST',
  path: ApiPath,
  read: ResultReader<T>,
  data?: FormData,
): Promise<ApiOutcome<T>> {
  const http = Http.getInstance();
  const outcome = await (method === 'GET'
    ? http.get(context, path, data)
    : http.post(context, path, data));
  if (!outcome.ok) return outcome;
  return { ok: true, value: read(field(outcome.envelope, 'result')) };
}
