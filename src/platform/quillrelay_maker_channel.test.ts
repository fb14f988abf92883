/*
 * Checks both directions of the channel against an in-memory module. App calls go through
 * `invokeMethod` and are recorded before they are answered; module calls start in `callApp`, reach
 * the channel's listener and come back through `answerMethodCall`, matched by call id. Each test
 * builds its own module and channel, so ids and listeners start afresh.
 */
import { makerChannel } from './quillrelay_maker_channel';
import type { MakerAnswer, MakerCall, QuillrelayMakerModule } from './quillrelay_maker_module';

/**
 * The maker's module as its contract describes it: it answers the app's calls, and calls the
 * app through "onMethodCall", collecting the answers that come back by call id.
 */
class MakerModule implements QuillrelayMakerModule {
  calls: [string, unknown][] = [];
  /**
   * Resolvers of the calls still open, keyed by call id; an entry leaves with its first answer.
   */
  private readonly awaitingAnswers = new Map<number, (answer: MakerAnswer) => void>();
  private listeners = new Set<(call: MakerCall) => void>();
  private nextCallId = 1;

  async invokeMethod(method: string, args: unknown): Promise<unknown> {
    this.calls.push([method, args]);
    if (method === 'startPush') return { pushing: true };
    // Thrown in an async method, so the caller sees a rejected promise; the call has already been
    // recorded by then.
    throw new Error(`unknown method ${method}`);
  }

  addListener(_event: 'onMethodCall', listener: (call: MakerCall) => void) {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }

  answerMethodCall(callId: number, answer: MakerAnswer) {
    // An unknown id, or a second answer to the same call, finds no entry and is ignored.
    this.awaitingAnswers.get(callId)?.(answer);
    this.awaitingAnswers.delete(callId);
  }

  /** Calls the app; resolves with the answer once it has come back. */
  callApp(method: string, args: unknown): Promise<MakerAnswer> {
    const callId = this.nextCallId++;
    // The resolver is stored before the listeners run, because the channel answers synchronously
    // when no handler is set; stored afterwards, that answer would be lost and the promise would
    // stay pending. It also stays pending if nobody listens.
    const answered = new Promise<MakerAnswer>((resolve) =>
      this.awaitingAnswers.set(callId, resolve),
    );
    for (const listener of this.listeners) listener({ callId, method, arguments: args });
    return answered;
  }

  listenerCount(): number {
    return this.listeners.size;
  }
}

describe("the channel over the maker's module", () => {
  it("passes the app's calls and the module's answers and failures through", async () => {
    const maker = new MakerModule();
    const channel = makerChannel(maker);
    await expect(channel.invokeMethod('startPush', { url: 'https://h/whip/k' })).resolves.toEqual({
      pushing: true,
    });
    // Called without arguments on purpose: the record below shows that the module then receives
    // null, not undefined.
    await expect(channel.invokeMethod('stopPush')).rejects.toThrow('unknown method stopPush');
    expect(maker.calls).toEqual([
      ['startPush', { url: 'https://h/whip/k' }],
      ['stopPush', null],
    ]);
  });

  // Each row gives the words for the test's title, the handler setup and the answer that the
  // module must receive.
  it.each<[string, (channel: ReturnType<typeof makerChannel>) => void, MakerAnswer]>([
    [
      'the handler’s result',
      (channel) => channel.setMethodCallHandler((call) => ({ seen: call.method })),
      { ok: true, result: { seen: 'clickAciton' } },
    ],
    [
      'null for a handler that gives nothing',
      (channel) => channel.setMethodCallHandler(() => {}),
      {
        ok: true,
        result: null,
      },
    ],
    [
      'the failure of a handler that throws',
      (channel) =>
        channel.setMethodCallHandler(() => {
          throw new Error('busy');
        }),
      { ok: false, message: 'busy' },
    ],
    [
      'a refusal once the handler is removed',
      (channel) => {
        // Setting a handler first makes the channel subscribe, so the call below arrives at a
        // channel whose handler has been taken away.
        channel.setMethodCallHandler(() => 1);
        channel.setMethodCallHandler(null);
      },
      { ok: false, message: 'no handler' },
    ],
  ])("answers the module's calls with %s", async (_name, arrange, expected) => {
    const maker = new MakerModule();
    const channel = makerChannel(maker);
    arrange(channel);
    await expect(maker.callApp('clickAciton', { x: 1 })).resolves.toEqual(expected);
  });

  it('listens once, however often the handler changes', () => {
    const maker = new MakerModule();
    const channel = makerChannel(maker);
    channel.setMethodCallHandler(() => 1);
    channel.setMethodCallHandler(() => 2);
    expect(maker.listenerCount()).toBe(1);
  });
});
