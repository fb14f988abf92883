/*
 * Checks which side answers the browser channel while a maker's module is mocked as present: the
 * mock records each method invoked on it, and that record must stay empty.
 */
import { MissingPluginException } from './method_channel_types';
import { quillrelayChannel } from './method_channel.web';
import type { QuillrelayMakerModule } from './quillrelay_maker_module';

// A page never has the maker's module; were one reported, the browser channel still ignores it.
const mockMakerCalls: string[] = [];
jest.mock('./quillrelay_maker_module', () => ({
  ...jest.requireActual('./quillrelay_maker_module'),
  quillrelayMakerModule: {
    invokeMethod: async (method: string) => {
      mockMakerCalls.push(method);
      return null;
    },
    addListener: () => ({ remove() {} }),
    answerMethodCall: () => {},
  } satisfies QuillrelayMakerModule,
}));

it("talks to the app's own native side in the browser, never to the maker's module", async () => {
  await expect(quillrelayChannel.invokeMethod('getVersion')).rejects.toBeInstanceOf(
    MissingPluginException,
  );
  // The mock would answer null here too, so only the empty record below tells the two sides apart.
  await expect(quillrelayChannel.invokeMethod('stopPush')).resolves.toBeNull();
  expect(mockMakerCalls).toEqual([]);
});
