/*
 * Exercises the bus by posting events and then running the pending timers, which plays the later
 * turn in which listeners are called. The delivery cases each make their own EventBus, so no
 * listener carries over between them.
 */
import { RemoteVideoStatus } from '../event_bus/remote_video_status';
import { EventBus, EventBusUtils } from './event_bus_utils';

class OtherEvent {}

describe('EventBus', () => {
  it('is one bus for the whole app', () => {
    expect(EventBusUtils.getInstance()).toBe(EventBusUtils.getInstance());
  });

  it('hands each event to the listeners of its type in a later turn, in order', () => {
    const bus = new EventBus();
    const seen: unknown[] = [];
    bus.on(RemoteVideoStatus, (event) => seen.push(event.detail));
    // No event of this type is posted; 'other' in `seen` would mean that events reach listeners of
    // a different type.
    bus.on(OtherEvent, () => seen.push('other'));

    bus.post(new RemoteVideoStatus({ mac: 'A' }));
    bus.post(new RemoteVideoStatus({ mac: 'B' }));
    expect(seen).toEqual([]);

    jest.runOnlyPendingTimers();
    expect(seen).toEqual([{ mac: 'A' }, { mac: 'B' }]);
  });

  it('reaches neither a listener removed before the hand-over nor one added after the post', () => {
    const bus = new EventBus();
    const seen: string[] = [];
    const removed = () => seen.push('removed');
    bus.on(RemoteVideoStatus, removed);
    bus.post(new RemoteVideoStatus({}));
    bus.off(RemoteVideoStatus, removed);
    // The listeners were copied when the event was posted, so this one is not among them.
    bus.on(RemoteVideoStatus, () => seen.push('late'));

    jest.runOnlyPendingTimers();
    expect(seen).toEqual([]);
  });

  it('goes on to the other listeners when one fails', () => {
    const bus = new EventBus();
    jest.spyOn(console, 'error').mockImplementation(() => {});
    const seen: string[] = [];
    bus.on(RemoteVideoStatus, () => {
      throw new Error('broken listener');
    });
    // Called after the failing listener, since a Set keeps insertion order; it runs only if the
    // throw was caught.
    bus.on(RemoteVideoStatus, () => seen.push('second'));

    bus.post(new RemoteVideoStatus({}));
    jest.runOnlyPendingTimers();

    expect(seen).toEqual(['second']);
    jest.restoreAllMocks();
  });
});
