import { act, render } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { expoCameraModule, type PromptAnswer } from '../testing/fake_expo_camera_module';
import { nativeCameraViews } from '../testing/native_views';
import { advanceUntil, settle } from '../testing/settle';
import { QrScannerView } from './qr_scanner';

// The real view, down to expo-camera's own JavaScript over a stand-in of its native module.
jest.unmock('./qr_scanner');

/** The scanner on screen, with what it has reported. */
function showScanner() {
  const codes: string[] = [];
  const unavailable: string[] = [];
  const rendered = render(
    <QrScannerView
      onCode={(text) => codes.push(text)}
      onUnavailable={(reason) => unavailable.push(reason)}
    />,
  );
  return { codes, unavailable, rendered };
}

/** The user answers each prompt the view opens, one after the other, as long as it opens them. */
async function answerPrompts(answers: PromptAnswer[]) {
  for (const answer of answers) {
    await advanceUntil(() => expoCameraModule.openPrompts() > 0, `a prompt for "${answer}"`);
    expoCameraModule.answerPrompt(answer);
  }
  // Long enough for a view that asks again to have done so.
  await settle();
  await settle();
}

/** A visit that the user answers with `answers`; the scanner is gone again afterwards. */
async function visit(answers: PromptAnswer[]) {
  const scanner = showScanner();
  await answerPrompts(answers);
  scanner.rendered.unmount();
}

beforeEach(() => {
  expoCameraModule.reset();
});

describe(`on ${Platform.OS}`, () => {
  it.each<[string, PromptAnswer, string[], number]>([
    ['"Allow"', 'allow', [], 1],
    ['"Deny"', 'deny', ['blocked'], 0],
    ['a prompt dismissed', 'dismiss', ['blocked'], 0],
  ])('asks once and no more, whatever the answer: %s', async (_name, answer, said, cameras) => {
    const { unavailable } = showScanner();
    await answerPrompts([answer]);

    expect(expoCameraModule.prompts).toEqual(['camera']);
    expect(expoCameraModule.openPrompts()).toBe(0);
    expect(unavailable).toEqual(said);
    expect(nativeCameraViews()).toHaveLength(cameras);
  });

  it.each<[string, 'granted' | 'denied', string[], number]>([
    ['allowed', 'granted', [], 1],
    ['refused for good', 'denied', ['blocked'], 0],
  ])('asks nothing when the camera is %s in the settings', async (_name, status, said, cameras) => {
    expoCameraModule.setInSettings('camera', status);
    const { unavailable } = showScanner();
    await settle();

    expect(expoCameraModule.prompts).toEqual([]);
    expect(unavailable).toEqual(said);
    expect(nativeCameraViews()).toHaveLength(cameras);
  });

  it('reads QR codes only and reports their text', async () => {
    expoCameraModule.setInSettings('camera', 'granted');
    const { codes } = showScanner();
    await settle();

    const [camera] = nativeCameraViews();
    expect(camera?.barcodeScannerSettings).toEqual({ barcodeTypes: ['qr'] });
    const scanned = camera?.onBarcodeScanned as (event: object) => void;
    act(() => scanned({ nativeEvent: { type: 'qr', data: 'kestrelo://a b', cornerPoints: [] } }));
    expect(codes).toEqual(['kestrelo://a b']);
  });

  it('says so when the camera fails to open', async () => {
    expoCameraModule.setInSettings('camera', 'granted');
    const { unavailable } = showScanner();
    await settle();

    const failed = nativeCameraViews()[0]?.onMountError as (event: object) => void;
    act(() => failed({ nativeEvent: { message: 'camera in use' } }));
    expect(unavailable).toEqual(['failed']);
  });
});

/** The answers of each visit in turn, and the prompts the system may show for them. */
const VISITS: Partial<Record<typeof Platform.OS, [PromptAnswer[][], number][]>> = {
  // Android takes a second "Deny" as for good; a dismissed prompt counts for nothing.
  android: [
    [[['deny'], ['deny'], []], 2],
    [[['dismiss'], ['dismiss'], ['deny'], ['deny'], []], 4],
  ],
  // iOS asks once, ever.
  ios: [[[['deny'], [], []], 1]],
};

describe(`visit after visit on ${Platform.OS}`, () => {
  it.each(VISITS[Platform.OS] ?? [])(
    'asks at most once a visit, as long as the system may: %j',
    async (visits, prompts) => {
      for (const answers of visits) await visit(answers);
      expect(expoCameraModule.prompts).toHaveLength(prompts);
    },
  );
});
