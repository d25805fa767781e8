/*
 * Loads `standin.js` into a fresh vm context over a small Android surface, then drives it from
 * inside with strings of code. `install` builds that phone and returns `run` and `until` to act on
 * it, plus the arrays its callbacks fill. Time moves through `until`, not by waiting. The phone
 * tests each install their own, so globals and clock start afresh, and the restart test hands
 * state over explicitly. The last suite needs no phone: it gives `strayTextsIn` plain view trees.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import vm from 'node:vm';

import { createVirtualClock } from './clock.mjs';
import { strayTextsIn } from './runtime.mjs';

// The stand-in installed in a bare realm with a small Android surface, as runtime.mjs does.
function install({ state = {} } = {}) {
  const context = vm.createContext({});
  // Evaluating JSON text inside the context gives the objects that realm's prototypes. The
  // parentheses make a leading brace parse as an object, not a block. Functions would not survive
  // JSON, so the callbacks go on `host` directly.
  const realm = (value) => vm.runInContext(`(${JSON.stringify(value)})`, context);
  const calls = [];
  const errors = [];
  // `createClock` is rebuilt from its source text, so it can't use imports or module-level
  // variables of `clock.mjs`.
  const host = {
    createClock: vm.runInContext(`(${createVirtualClock.toString()})`, context),
    epoch: 1_800_000_000_000,
    constants: realm({ ExpoTaskManager: { EVENT_NAME: 'TaskManager.executeTask' } }),
    surfaces: realm({
      expo: {
        ExpoLocation: {
          members: {
            startLocationUpdatesAsync: 'AsyncFunction',
            watchPositionImplAsync: 'AsyncFunction',
          },
        },
        ExpoTaskManager: {
          members: { EVENT_NAME: 'Constant', notifyTaskFinishedAsync: 'AsyncFunction' },
        },
        ExpoDevice: { members: { getUptimeAsync: 'AsyncFunction' } },
      },
      react: { AppState: { methods: ['getCurrentAppState', 'addListener', 'removeListeners'] } },
      cxx: {},
    }),
    lenient: realm([]),
    absent: realm([]),
    featureFlags: realm({}),
    window: realm({ width: 390, height: 844 }),
    state: realm(state),
    device: realm({
      locationPermission: 'granted',
      position: { latitude: 14.5, longitude: 121, speed: 0 },
    }),
    // Both kinds of line land in `calls`, so tests look for a whole line with `includes`, not by
    // position.
    record: (line) => calls.push(line),
    missing: (line) => calls.push(line),
    reportError: (message) => errors.push(message),
    uuid: () => 'uuid',
    commit: () => {},
    http: () => {},
  };
  const source = readFileSync(new URL('./standin.js', import.meta.url), 'utf8');
  // The script's last expression, `nativeSide`, becomes the value of the evaluation and is called
  // at once. The newline before it keeps a closing line comment in the source from swallowing it.
  vm.runInContext(`${source}\n;nativeSide`, context)(context, host);
  // What React Native registers at start: the device event emitter the native side calls into.
  const deviceEvents = [];
  vm.runInContext(
    `RN$registerCallableModule('RCTDeviceEventEmitter', () => ({ emit: (...a) => __events.push(a) }))`,
    Object.assign(context, { __events: deviceEvents }),
  );
  const run = (code) => vm.runInContext(code, context);
  // `ms` counts from the phone's start, not from the last call. The final `advanceTo` brings the
  // clock to `ms` even when the last timer fell earlier.
  const until = (ms) => run(`while (__host.runNextTimer(${ms})); __host.advanceTo(${ms});`);
  context.__host = host;
  return { run, until, calls, errors, deviceEvents, host };
}

describe('the stand-in phone', () => {
  it('has only the modules and members the Android sources define', () => {
    const phone = install();
    const { run, calls } = phone;
    assert.equal(run('typeof expo.modules.ExpoLocation.startLocationUpdatesAsync'), 'function');
    // A member Android lacks: undefined, so calling it throws as on a phone; the read is recorded.
    assert.equal(run('expo.modules.ExpoLocation.getAccuracyAuthorizationAsync'), undefined);
    // Matched by name, because an error thrown in the context is not an instance of this realm's
    // `TypeError`.
    assert.throws(() => run('expo.modules.ExpoLocation.getAccuracyAuthorizationAsync()'), {
      name: 'TypeError',
    });
    assert.ok(
      calls.includes(
        'MISSING ExpoLocation.getAccuracyAuthorizationAsync (not in its Android definition)',
      ),
    );
    // Modules without an Android definition are absent, Expo's and React Native's alike.
    assert.equal(run('expo.modules.ExpoNotOnAndroid'), null);
    // An absent module reads as null, while an absent member of a present module reads as
    // undefined.
    assert.equal(run('__turboModuleProxy("ModalManager")'), null);
    assert.equal(run('typeof __turboModuleProxy("AppState").getCurrentAppState'), 'function');
    assert.equal(run('__turboModuleProxy("AppState").setAppState'), undefined);
    assert.ok(calls.includes('MISSING AppState.setAppState (not in its Android definition)'));
    // A declared member with no answer here is listed and never settles.
    assert.equal(run('expo.modules.ExpoDevice.getUptimeAsync() instanceof Promise'), true);
    assert.ok(calls.includes('unanswered ExpoDevice.getUptimeAsync'));
  });

  it('runs Date.now on the virtual clock', () => {
    const { run, until } = install();
    assert.equal(run('Date.now()'), 1_800_000_000_000);
    until(120000);
    assert.equal(run('Date.now()'), 1_800_000_120_000);
    assert.equal(run('new Date().getTime()'), 1_800_000_120_000);
    // A date built from an explicit time must not be shifted by the virtual clock.
    assert.equal(run('new Date(0).getTime()'), 0);
    assert.equal(run('new Date() instanceof Date'), true);
  });

  it('in the background holds JS timers and position watches, while the task gets its locations', () => {
    const phone = install();
    const { run, until, deviceEvents } = phone;
    // Across realms: compared as plain data.
    const values = (code) => JSON.parse(run(`JSON.stringify(${code})`));
    run(`
      globalThis.ticks = 0; globalThis.watched = 0; globalThis.delivered = 0;
      setInterval(() => ticks++, 1000);
      expo.modules.ExpoLocation.addListener('Expo.locationChanged', () => watched++);
      expo.modules.ExpoTaskManager.addListener('TaskManager.executeTask', () => delivered++);
      expo.modules.ExpoLocation.watchPositionImplAsync(1, { timeInterval: 1000 });
      expo.modules.ExpoLocation.startLocationUpdatesAsync('task', { timeInterval: 5000 });
    `);
    until(10500);
    // By 10500 the one-second timer and watch have fired at 1000 to 10000, ten times each, and the
    // five-second task at 5000 and 10000.
    assert.deepEqual(values('[ticks, watched, delivered]'), [10, 10, 2]);
    run('__host.setAppState("background")');
    // The event array was made in the other realm, so a strict deep comparison would fail on its
    // prototype; its JSON is compared instead.
    assert.equal(
      JSON.stringify(deviceEvents.at(-1)),
      '["appStateDidChange",{"app_state":"background"}]',
    );
    until(30500);
    // The task gained four deliveries, at 15000, 20000, 25000 and 30000; the other two counters
    // stand still.
    assert.deepEqual(values('[ticks, watched, delivered]'), [10, 10, 6]);
    run('__host.setAppState("active")');
    until(30900);
    // The held interval fires once on resume (30500), then an interval later; the watch resumes.
    assert.deepEqual(values('[ticks, watched, delivered]'), [11, 10, 6]);
    until(32000);
    // Ticks came at 30500 and 31500, since the interval restarts from the resume. The watch keeps
    // its old rhythm and adds 31000 and 32000. Nothing missed in the background is made up.
    assert.deepEqual(values('[ticks, watched]'), [12, 12]);
  });

  it('keeps the location task across a restart of the app', () => {
    const first = install();
    first.run(
      "expo.modules.ExpoLocation.startLocationUpdatesAsync('task', { timeInterval: 5000 })",
    );
    // The start call's promise is not awaited, so the task must be in the state as soon as the
    // call returns. Only what JSON can carry reaches the second phone.
    const state = JSON.parse(first.run('JSON.stringify(__host.state)'));
    const second = install({ state });
    second.run(
      "globalThis.delivered = 0; expo.modules.ExpoTaskManager.addListener('TaskManager.executeTask', () => delivered++)",
    );
    second.until(10500);
    // The second phone never starts the task itself; deliveries at 5000 and 10000 come from the
    // state it was given.
    assert.equal(second.run('delivered'), 2);
  });
});

describe('text outside a Text', () => {
  it('finds raw text with no Text above it, however deep, and nothing inside one', () => {
    const raw = (text) => ({ viewName: 'RCTRawText', props: { text }, children: [] });
    const view = (props, ...children) => ({ viewName: 'RCTView', props, children });
    const text = (...children) => ({ viewName: 'RCTText', props: {}, children });
    const tree = [
      view(
        { testID: 'splash' },
        text(raw('inside'), text(raw('nested'))),
        view({}, view({}, raw('stray'))),
      ),
      raw('top'),
    ];
    // The two views directly around "stray" have no testID, so the place named is the "splash"
    // view further up. Text with no view above it is placed at the root.
    assert.deepEqual(strayTextsIn(tree), [
      { text: 'stray', place: 'RCTView "splash"' },
      { text: 'top', place: 'the root' },
    ]);
    assert.deepEqual(strayTextsIn([view({}, text(raw('fine')))]), []);
  });
});
