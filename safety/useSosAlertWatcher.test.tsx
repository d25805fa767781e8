/*
 * Exercises the watcher hook for incoming SOS calls against a test HTTP server, with
 * notifications, vibration, secure storage and app state replaced by fakes. Each test scripts the
 * server's answers, renders the hook, and moves a fake clock from poll to poll while real time
 * lets the HTTP answers arrive. What the hook did is then read from its result, from the posted
 * and dismissed notifications, from the ringing alarm, and from the seen ids in AsyncStorage. The
 * alarm, the storage and the session's signal live outside the rendered hook, so the set-up and
 * clean-up around each test have to put them back.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook } from '@testing-library/react-native';

import { api } from '@/core/api';
import { claimCacheForAccount } from '@/core/cache';
import { createQueryClient } from '@/core/queryClient';
import type { Incident, User } from '@/core/records';
import { ringingAlarmId, stopSosAlarm } from '@/safety/sosAlarm';
import { useSosAlertWatcherFor } from '@/safety/useSosAlertWatcher';
import { keyValueStore } from '@/services/keyValueStore';
import { SEEN_ALERT_IDS_KEY } from '@/services/localSettings';
import { setupApiTestServer } from '@/test-utils/apiServer';
import { resetFakeAppState, setFakeAppState } from '@/test-utils/fakeAppState';
import { fakeNotifications } from '@/test-utils/fakeNotifications';
import { settleRequests, type TestResponse } from '@/test-utils/httpServer';

/* eslint-disable @typescript-eslint/no-require-imports -- device fakes replace our services */
jest.mock('@/services/secureStore', () => require('@/test-utils/memorySecureStore'));
// The factory returns the very module imported above as `fakeNotifications`, so what the alarm
// posts is what the tests read back.
jest.mock('@/services/notifications', () => require('@/test-utils/fakeNotifications'));
jest.mock('@/services/vibration', () => require('@/test-utils/fakeVibration'));
// The same sharing lets `setFakeAppState` reach the listeners the hook has registered.
jest.mock('@/services/appState', () => require('@/test-utils/fakeAppState'));
/* eslint-enable @typescript-eslint/no-require-imports */

const INCOMING = '/backend/api/sos/incoming.php';
/**
 * Has to match the hook's own interval: `nextPoll` moves the clock by exactly this much and then
 * expects a request.
 */
const POLL_MS = 6000;
const server = setupApiTestServer();

/**
 * Tests that sign the rider back in spread this into a new object, so the id stays the same while
 * the object identity changes.
 */
const approved: User = { id: 5, full_name: 'Ana Cruz', verification_status: 'approved' };

function incident(id: number): Incident {
  return {
    id,
    category: 'general',
    rider_name: `Rider ${id}`,
    company: 'Grab',
    distance_meters: 300,
  };
}

// Each poll takes the next answer; the last one stands for every later poll.
function serveIncoming(...answers: (number[] | TestResponse)[]) {
  // With answers [1] and [2, 1], request one takes index 0, request two index 1, and request three
  // min(2, 1) = 1 again.
  let served = 0;
  server.on('GET', INCOMING, () => {
    const answer = answers[Math.min(served, answers.length - 1)];
    served += 1;
    // A plain list of ids becomes a body of incidents in that order, which matters because the
    // first new call listed is the one raised; anything else goes out as the response itself, such
    // as a 503.
    return Array.isArray(answer) ? { body: { incidents: answer.map(incident) } } : answer;
  });
}

/**
 * Tests compare this with absolute numbers, so it counts every request of the running test,
 * whether answered or still waiting.
 */
function polls(): number {
  return server.requestsTo('GET', INCOMING).length;
}

// Taken at load: the fake timers stop process.hrtime too, and a wait's limit is real time.
const realNow = process.hrtime.bigint;

// Real time passes while the fake timers stand still, so HTTP answers arrive and are applied.
async function until(check: () => boolean, what: string): Promise<void> {
  const start = realNow();
  while (!check()) {
    // The clock is in nanoseconds, so the limit is 5 seconds; `what` names the missing event in
    // the failure.
    if (realNow() - start > 5_000_000_000n) throw new Error(`waited for ${what}`);
    // One real turn of the event loop per round, inside `act` so that state set by an arriving
    // answer is rendered before the next check.
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
}

/**
 * Null means the key is absent, which is different from a stored empty list; the sign-out test
 * relies on that.
 */
async function storedSeen(): Promise<unknown> {
  const text = await AsyncStorage.getItem(SEEN_ALERT_IDS_KEY);
  return text === null ? null : JSON.parse(text);
}

// The ids the alarm rang for, in order, each once.
function alarmedIds(): string[] {
  // A Set keeps insertion order, so an alarm that posts its notification repeatedly counts once. A
  // call raised a second time does not show here either.
  return [...new Set(fakeNotifications.presented.map((posted) => posted.identifier))];
}

/**
 * For checks that nothing happens: there is no condition to wait for, so 50 turns give a wrong
 * reaction time to appear.
 */
async function settle(): Promise<void> {
  for (let tick = 0; tick < 50; tick += 1) {
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
}

// The next poll comes 6 s after the answer before it: that answer is let in first.
async function nextPoll(): Promise<void> {
  await act(() => settleRequests(api));
  // Counted before the clock moves, otherwise the awaited request could already be included and
  // the wait would never end.
  const before = polls();
  await act(() => jest.advanceTimersByTimeAsync(POLL_MS));
  await until(() => polls() > before, 'the next poll');
}

// Waits until the poll that listed `ids` has stored them as seen.
async function seenStored(ids: number[]): Promise<void> {
  let stored: unknown = null;
  const check = async () => {
    stored = await storedSeen();
    // Order and extra ids do not matter here; a test that cares about the exact list reads
    // `storedSeen` itself.
    return Array.isArray(stored) && ids.every((id) => (stored as unknown[]).includes(id));
  };
  // `until` takes a synchronous check but storage answers asynchronously, so each round starts a
  // read and reports what an earlier read found.
  let done = false;
  await until(
    () => {
      void check().then((ok) => (done = ok));
      return done;
    },
    `seen ids ${ids.join(', ')}`,
  );
}

/**
 * Gives every test an account name not used before, so the claim counts as a change of account.
 */
let resets = 0;

beforeEach(async () => {
  // Both cache layers: a failed poll must not find an earlier test's answer.
  await claimCacheForAccount(`reset-${(resets += 1)}`);
  // These three stay real because `until` and `settle` wait on `setImmediate` and the HTTP answers
  // need the event loop; timers such as the poll interval are faked.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  fakeNotifications.reset();
  resetFakeAppState();
  session = new AbortController();
});

// The alarm is not tied to a rendered hook, so one left ringing would show up in the next test's
// `ringingAlarmId`.
afterEach(() => {
  stopSosAlarm();
  jest.useRealTimers();
});

// The session's signal, which a test may abort as a sign-out begins.
let session = new AbortController();
/**
 * Reads the variable at each call, so the hook sees the controller made for the current test,
 * while the function itself stays the same across renders.
 */
const readSignal = () => session.signal;

/**
 * Only an omitted argument falls back to the approved rider; an explicit null stays null and means
 * nobody is signed in.
 */
function watch(user: User | null = approved) {
  // Created once per `watch`, outside the wrapper, so a rerender with another rider keeps the same
  // query cache.
  const client = createQueryClient();
  return renderHook(
    ({ rider }: { rider: User | null }) => useSosAlertWatcherFor(rider, readSignal),
    {
      initialProps: { rider: user },
      wrapper: ({ children }) => (
        <QueryClientProvider client={client}>{children}</QueryClientProvider>
      ),
    },
  );
}

describe('polls of the incoming calls', () => {
  it('keeps the first poll silent and stores every listed id as seen', async () => {
    serveIncoming([1, 2, 3]);
    const { result } = watch();
    await until(() => polls() === 1, 'the first poll');
    await seenStored([1, 2, 3]);
    expect(await storedSeen()).toEqual([1, 2, 3]);
    expect(result.current.incomingAlert).toBeNull();
    expect(fakeNotifications.presented).toEqual([]);
  });

  it('raises one new call once, with the alarm, and the next new one after it', async () => {
    // Poll one is silent, poll two raises 2, poll three repeats the list and raises nothing, poll
    // four raises 5.
    serveIncoming([1], [2, 1], [2, 1], [5, 2, 1]);
    const { result } = watch();
    await seenStored([1]);

    await nextPoll();
    await until(() => result.current.incomingAlert !== null, 'the alert');
    expect(result.current.incomingAlert?.id).toBe(2);
    expect(alarmedIds()).toEqual(['sos-alarm-2']);

    // The rider dismisses: the alarm stops and the alert goes.
    act(() => result.current.dismissAlert());
    expect(result.current.incomingAlert).toBeNull();
    expect(fakeNotifications.dismissed).toEqual(['sos-alarm-2']);

    await nextPoll();
    await nextPoll();
    await until(() => result.current.incomingAlert !== null, 'the second alert');
    expect(result.current.incomingAlert?.id).toBe(5);
    // Call 2 was not raised again by the third poll.
    expect(alarmedIds()).toEqual(['sos-alarm-2', 'sos-alarm-5']);
  });

  it('raises only the first of two new calls; the other is seen and never raised', async () => {
    // The empty first answer uses up the silent poll, so 3 and 2 are both new in the second one
    // and 3 wins by being listed first.
    serveIncoming([], [3, 2], [3, 2], [4, 3, 2]);
    const { result } = watch();
    await until(() => polls() === 1, 'the first poll');

    await nextPoll();
    await until(() => result.current.incomingAlert !== null, 'the alert');
    expect(result.current.incomingAlert?.id).toBe(3);
    await seenStored([3, 2]);

    // Alert 3 is left open on purpose: call 4 has to take its place without a dismissal.
    await nextPoll();
    await nextPoll();
    await until(() => result.current.incomingAlert?.id === 4, 'the alert for 4');
    expect(alarmedIds()).toEqual(['sos-alarm-3', 'sos-alarm-4']);
  });

  it('keeps "first" after a failing first poll: the next answer is the silent one', async () => {
    // Had the 503 counted as the first poll, call 1 would ring on the second answer; instead that
    // one is silent and 3 is the first to ring.
    serveIncoming({ status: 503, body: { error: 'down' } }, [1, 2], [3, 1, 2]);
    const { result } = watch();
    await until(() => polls() === 1, 'the first poll');

    await nextPoll();
    await seenStored([1, 2]);
    await nextPoll();
    await until(() => result.current.incomingAlert !== null, 'the alert');
    expect(result.current.incomingAlert?.id).toBe(3);
    expect(alarmedIds()).toEqual(['sos-alarm-3']);
  });

  it('takes overlapping answers in turn: one that overlaps the silent first poll raises nothing', async () => {
    serveIncoming([1]);
    // The first poll's seen ids take long to store.
    let stored: (() => void) | undefined;
    // Kept before the spy is set, so the mock can still do the real write. Only the first write of
    // the seen ids is held, until `stored` is called; later writes go straight through.
    const write = keyValueStore.setItem;
    const writes = jest
      .spyOn(keyValueStore, 'setItem')
      .mockImplementation((key, value) =>
        key === SEEN_ALERT_IDS_KEY && !stored
          ? new Promise<void>((resolve) => (stored = () => resolve(write(key, value))))
          : write(key, value),
      );
    const { result } = watch();
    await until(() => stored !== undefined, 'the write of the seen ids');
    // An SOS push asks for a poll meanwhile; the same call is listed.
    act(() => result.current.pollNow());
    await until(() => polls() === 2, 'the poll asked for');
    // The second answer is now in while the first is still being stored: handled out of turn, call
    // 1 would look new and ring.
    await act(() => settleRequests(api));
    await settle();
    expect(result.current.incomingAlert).toBeNull();
    act(() => stored?.());
    await seenStored([1]);
    await settle();
    expect(result.current.incomingAlert).toBeNull();
    expect(fakeNotifications.presented).toEqual([]);
    writes.mockRestore();
  });

  it('pops up the call an SOS push names, though the silent first poll counted it as seen', async () => {
    serveIncoming([7]);
    const { result } = watch();
    await seenStored([7]);
    // The push carries the id as text while the poll lists the number 7, so the two must be
    // matched across types.
    act(() => result.current.ringForPush('7'));
    act(() => result.current.pollNow());
    await until(() => result.current.incomingAlert !== null, 'the pushed call');
    expect(result.current.incomingAlert?.id).toBe(7);
    // Still the text id from the push: the poll that brought the pop-up did not start the alarm
    // anew under the number.
    expect(ringingAlarmId()).toBe('7');
  });

  it('pops up the second of two calls of one poll when its own push comes', async () => {
    serveIncoming([], [3, 2]);
    const { result } = watch();
    await until(() => polls() === 1, 'the first poll');
    await settle();
    await nextPoll();
    await until(() => result.current.incomingAlert !== null, 'the first call');
    expect(result.current.incomingAlert?.id).toBe(3);
    act(() => result.current.dismissAlert());
    // Call 2 was merely counted as seen, not dismissed, so its push may still ring; call 3,
    // dismissed just above, may not.
    act(() => result.current.ringForPush(2));
    act(() => result.current.pollNow());
    await until(() => result.current.incomingAlert !== null, 'the pushed call');
    expect(result.current.incomingAlert?.id).toBe(2);
    // A dismissed call's push still rings nothing.
    act(() => result.current.dismissAlert());
    act(() => result.current.ringForPush(3));
    expect(ringingAlarmId()).toBeUndefined();
  });

  it('never raises a call the rider opened from its push, and closes its pop-up', async () => {
    serveIncoming([], [3], [3], [4, 3]);
    const { result } = watch();
    await until(() => polls() === 1, 'the first poll');
    // Marked before any poll has listed the call, and as text, yet the numeric 3 in the next two
    // answers must stay quiet.
    act(() => result.current.markOpened('3'));
    await nextPoll();
    await nextPoll();
    await nextPoll();
    await until(() => result.current.incomingAlert !== null, 'the alert for 4');
    expect(result.current.incomingAlert?.id).toBe(4);
    expect(alarmedIds()).toEqual(['sos-alarm-4']);
    act(() => result.current.markOpened(4));
    expect(result.current.incomingAlert).toBeNull();
  });

  it('keeps the same rider past the silent poll after a sign-out and back', async () => {
    serveIncoming([1], [2, 1]);
    const view = watch();
    await seenStored([1]);
    view.rerender({ rider: null });
    view.rerender({ rider: { ...approved } });
    await until(() => view.result.current.incomingAlert !== null, 'the alert');
    expect(view.result.current.incomingAlert?.id).toBe(2);
    // The clock was never moved, so the second request came from signing back in, and its answer
    // was not treated as a silent first one.
    expect(polls()).toBe(2);
  });

  it('closes the pop-up and silences its alarm when the rider signs out', async () => {
    serveIncoming([1], [2, 1]);
    const view = watch();
    await seenStored([1]);
    await nextPoll();
    await until(() => view.result.current.incomingAlert !== null, 'the alert');
    expect(ringingAlarmId()).toBe(2);
    view.rerender({ rider: null });
    expect(view.result.current.incomingAlert).toBeNull();
    expect(ringingAlarmId()).toBeUndefined();
    expect(fakeNotifications.dismissed).toEqual(['sos-alarm-2']);
  });

  it('raises a dismissed call again for the same rider back after a sign-out', async () => {
    serveIncoming([1], [2, 1]);
    const view = watch();
    await seenStored([1]);
    await nextPoll();
    await until(() => view.result.current.incomingAlert !== null, 'the alert');
    act(() => view.result.current.dismissAlert());
    // The sign-out forgets the seen ids, and with them what the rider dismissed here.
    view.rerender({ rider: null });
    await AsyncStorage.removeItem(SEEN_ALERT_IDS_KEY);
    view.rerender({ rider: { ...approved } });
    // With the seen ids gone both 2 and 1 count as new, and 2 is raised because it is listed
    // first.
    await until(() => view.result.current.incomingAlert !== null, 'the alert again');
    expect(view.result.current.incomingAlert?.id).toBe(2);
    // The list holds each id once, so it cannot show the second ring; the ringing id checked next
    // does.
    expect(alarmedIds()).toEqual(['sos-alarm-2']);
    expect(ringingAlarmId()).toBe(2);
  });

  it('drops a poll answered after a sign-out began: nothing raised, no seen ids stored', async () => {
    let release: (response: TestResponse) => void = () => undefined;
    // The request is already counted when the handler runs, so the first poll sees 1 and is
    // answered at once; later ones hang until `release` is called.
    server.on('GET', INCOMING, () =>
      polls() === 1
        ? { body: { incidents: [incident(1)] } }
        : new Promise<TestResponse>((resolve) => (release = resolve)),
    );
    const { result } = watch();
    await seenStored([1]);
    await nextPoll();
    // The sign-out begins while the service is still answering; the seen ids are forgotten.
    session.abort();
    await AsyncStorage.removeItem(SEEN_ALERT_IDS_KEY);
    release({ body: { incidents: [incident(2), incident(1)] } });
    await act(() => settleRequests(api));
    await settle();
    expect(result.current.incomingAlert).toBeNull();
    expect(fakeNotifications.presented).toEqual([]);
    // The key was removed before the answer was let go, so any value here would have been written
    // by the late poll.
    expect(await storedSeen()).toBeNull();
  });

  it("makes another rider's first poll silent again", async () => {
    serveIncoming([1], [2, 1]);
    const view = watch();
    await seenStored([1]);
    // A different id, unlike the sign-out and return of the same rider: call 2 is new in this
    // answer but falls in rider 6's own silent poll.
    view.rerender({ rider: { ...approved, id: 6 } });
    await until(() => polls() === 2, 'the new rider’s first poll');
    await nextPoll();
    await nextPoll();
    expect(view.result.current.incomingAlert).toBeNull();
    expect(fakeNotifications.presented).toEqual([]);
  });
});

describe('when it polls', () => {
  it('polls only in the foreground: back to the front, at once and every 6 s', async () => {
    serveIncoming([]);
    const { result } = watch();
    await until(() => polls() === 1, 'the first poll');

    act(() => setFakeAppState('background'));
    // Five poll intervals pass, so a timer still running in the background would show in the
    // count.
    await act(() => jest.advanceTimersByTimeAsync(30000));
    // An SOS push in the background asks for nothing either.
    act(() => result.current.pollNow());
    await settle();
    expect(polls()).toBe(1);

    act(() => setFakeAppState('active'));
    await until(() => polls() === 2, 'the poll on return');
    await nextPoll();
    // A push in the foreground polls at once, beside the timer, which keeps its one rhythm.
    act(() => result.current.pollNow());
    await until(() => polls() === 4, 'the poll asked for');
    await nextPoll();
    await settle();
    // One at the start, one on return, one by the timer, one by the push and one more by the
    // timer; a second timer started by the push would make it more.
    expect(polls()).toBe(5);
  });

  it.each([
    ['a pending rider', { ...approved, verification_status: 'pending' }],
    ['nobody signed in', null],
  ])('polls nothing for %s', async (_name, user) => {
    serveIncoming([1]);
    const { result } = watch(user);
    await act(() => jest.advanceTimersByTimeAsync(30000));
    // Asking directly must not get round the condition on the rider either.
    act(() => result.current.pollNow());
    await settle();
    expect(polls()).toBe(0);
  });

  it('stops polling when it goes away', async () => {
    serveIncoming([]);
    const { unmount } = watch();
    await until(() => polls() === 1, 'the first poll');
    unmount();
    // Room for five more polls if the timer had outlived the hook.
    await act(() => jest.advanceTimersByTimeAsync(30000));
    await settle();
    expect(polls()).toBe(1);
  });
});
