import {
  field,
  isJsonMap,
  listField,
  numberField,
  textField,
  type JsonMap,
} from '../utils/json_reader';
import type { PageContext } from '../utils/navigator_utils';
import { callApi, nothing, type ApiOutcome } from './api_call';
import { API_PATHS } from './api_paths';

/** One bound device, as the device list and the remote-push screen read it. */
export interface DeviceRecord {
  readonly mac: string | null;
  readonly device_name: string | null;
  readonly device_alias: string | null;
  /** 1 is online. */
  readonly status: number | null;
  /** The streamer the device plays for, if any. */
  readonly live_name: string | null;
}

/**
 * A device read from its entry of the answer when a field is asked for. An account's list may
 * hold 100,000 entries and a screen draws a few dozen of them, so the entries are not copied
 * into records of their own first: that alone took tens of milliseconds before the first card.
 */
class DeviceEntry implements DeviceRecord {
  constructor(private readonly entry: JsonMap) {}

  get mac() {
    return textField(this.entry, 'mac');
  }

  get device_name() {
    return textField(this.entry, 'device_name');
  }

  get device_alias() {
    return textField(this.entry, 'device_alias');
  }

  get status() {
    return numberField(this.entry, 'status');
  }

  get live_name() {
    return textField(this.entry, 'live_name');
  }
}

/**
 * The bound devices, in the service's order; an entry that is not a record is left out. Null
 * when the answer holds no list at all.
 */
export function readDeviceList(result: unknown): DeviceRecord[] | null {
  return (
    listField(result, 'lists')
      ?.filter(isJsonMap)
      .map((entry) => new DeviceEntry(entry)) ?? null
  );
}

export function fetchBoundDevices(
  context: PageContext,
): Promise<ApiOutcome<DeviceRecord[] | null>> {
  return callApi(context, 'GET', API_PATHS.boundDevices, readDeviceList);
}

/** What a scanned code stands for: the device and the code to bind it with, or why not. */
export type ScanCodeAnswer =
  | { readonly info: { readonly mac: string | null; readonly random_code: string | null } }
  | { readonly info: null; readonly msg: string | null };

function readScanCodeAnswer(result: unknown): ScanCodeAnswer {
  const info = field(result, 'info');
  if (!isJsonMap(info)) return { info: null, msg: textField(result, 'msg') };
  return { info: { mac: textField(info, 'mac'), random_code: textField(info, 'random_code') } };
}

/** Looks a scanned text up, sent as it was read. */
export function fetchScanCodeInfo(
  context: PageContext,
  codeStr: string,
): Promise<ApiOutcome<ScanCodeAnswer>> {
  return callApi(context, 'GET', API_PATHS.scanCodeInfo, readScanCodeAnswer, {
    code_str: codeStr,
  });
}

/**
 * Binds the device `mac` with its passcode or the code its QR code stood for. Any successful
 * answer counts as bound.
 */
export function bindDevice(
  context: PageContext,
  { mac, code }: { mac: string | null; code: string | null },
): Promise<ApiOutcome<void>> {
  return callApi(context, 'POST', API_PATHS.bindDevice, nothing, { mac, code });
}
