import { numberField, stringField } from '../utils/json_reader';
import type { PageContext } from '../utils/navigator_utils';
import { callApi, nothing, type ApiOutcome } from './api_call';
import { API_PATHS } from './api_paths';

/**
 * The macs of the devices chosen to show the stream; anything in the list that is not a text is
 * left out. Null when the answer holds no list.
 */
export function fetchPullStreamDevices(context: PageContext): Promise<ApiOutcome<string[] | null>> {
  return callApi(context, 'GET', API_PATHS.pullStreamDevices, (result) =>
    Array.isArray(result) ? result.filter((mac): mac is string => typeof mac === 'string') : null,
  );
}

/** Where to push, and the id by which the devices' states tell this stream from others. */
export interface PushStream {
  readonly push_url: string | null;
  readonly stream_id: number | null;
}

export function fetchPushStream(context: PageContext): Promise<ApiOutcome<PushStream>> {
  return callApi(
    context,
    'POST',
    API_PATHS.pushStreamUrl,
    (result) => ({
      push_url: stringField(result, 'push_url'),
      stream_id: numberField(result, 'stream_id'),
    }),
    { push_type: 2 },
  );
}

/** The devices that should show the stream from now on, every other one none. */
export function changeLiveDevices(
  context: PageContext,
  macs: readonly string[],
): Promise<ApiOutcome<void>> {
  return callApi(context, 'POST', API_PATHS.changeLiveDevices, nothing, { macs: [...macs] });
}
