// The Android native side of this bridgeless React Native / Expo app, stood in for one run of the
// exported bundle. Its source is evaluated inside the bundle's own realm (so every object the
// bundle receives comes from its own Object, Function and Promise): it must stay self-contained.
//
// - Modules exist only if the Android build has them: Expo modules with a Kotlin definition in
//   node_modules, React Native's own with a `@ReactModule` class in ReactAndroid or a C++ module
//   in ReactCommon, third-party React Native modules named in host.lenient. An absent one is null.
// - A member that the Android definition lacks is undefined (and recorded): calling it throws the
//   TypeError a phone would throw.
// - Answers settle with realistic values; what has no answer here is recorded as unanswered
//   (its promise never settles, so any step waiting on it is not reached).
// - One virtual clock drives the JS timers, the native side's events and the wall time.
// - Going to the background pauses what Android pauses: JS timers (unless a headless task runs),
//   sensor listeners, position watches. The background location task's deliveries go on.
// eslint-disable-next-line no-unused-vars -- evaluated from its source text in the realm
function nativeSide(global, host) {
  // `host` works in both directions: these values are read from it, and the functions assigned to
  // it further down are what the run calls to drive the phone.
  const { constants, absent, surfaces, lenient, featureFlags, record, reportError, window } = host;
  const state = host.state; // survives a restart of the bundle: the phone's stores
  const device = host.device; // this run's phone: permissions, position, network
  // `??=` creates a store at the first start and keeps its contents at a later one, so a restarted
  // bundle finds the keys, channels and location task left before.
  state.secure ??= {};
  state.async ??= {};
  state.channels ??= {};
  state.locationTask ??= null;

  const clock = host.createClock(host.epoch);
  // Errors from microtasks and from timers both end here and are reported as fatal. The `error &&`
  // guard is for thrown values such as null, which have no stack to read.
  const fail = (error) => reportError(String(error), error && error.stack, true);

  // The engine's microtask queue, reached by React Native through its native microtask module.
  const queueMicrotask = (callback) => Promise.resolve().then(callback).catch(fail);
  global.queueMicrotask = queueMicrotask;

  // Timers of the bundle go through setTimer and setRepeating, while native events use
  // clock.schedule. Keep the two apart: setJsPaused must hold the first kind without stopping the
  // background location deliveries.
  global.setTimeout = (callback, ms, ...args) => clock.setTimer(() => callback(...args), ms);
  global.setInterval = (callback, ms, ...args) => clock.setRepeating(() => callback(...args), ms);
  global.setImmediate = (callback, ...args) => clock.setTimer(() => callback(...args), 0);
  global.requestAnimationFrame = (callback) => clock.setTimer(() => callback(clock.now()), 16);
  // One clear function serves timeouts, intervals, immediates and frames, because their ids all
  // come from the same clock.
  global.clearTimeout = clock.clear;
  global.clearInterval = clock.clear;
  global.clearImmediate = clock.clear;
  global.cancelAnimationFrame = clock.clear;
  global.nativePerformanceNow = () => clock.now();

  // The wall time follows the virtual clock.
  const RealDate = Date;
  // Keeps the three ways of using Date: a plain call returns a string, `new Date()` takes the
  // virtual wall time, and `new Date(0)` passes its argument through and is still the epoch.
  // Passing new.target on lets a subclass keep its own prototype.
  function VirtualDate(...args) {
    if (!new.target) return new RealDate(clock.wallTime()).toString();
    return Reflect.construct(RealDate, args.length ? args : [clock.wallTime()], new.target);
  }
  // With the prototype shared, `instanceof Date` holds for dates made by either constructor.
  VirtualDate.prototype = RealDate.prototype;
  VirtualDate.now = () => clock.wallTime();
  VirtualDate.parse = RealDate.parse;
  VirtualDate.UTC = RealDate.UTC;
  global.Date = VirtualDate;

  host.now = () => clock.now();
  host.wallTime = () => clock.wallTime();
  host.runNextTimer = (until) => clock.runNext(until, fail);
  host.advanceTo = (until) => clock.advanceTo(until);
  const later = (callback, ms = 0) => clock.schedule(callback, ms);

  // ---- Fabric's UI manager: keeps the last committed tree and sends events at its nodes ----
  let dispatchEvent = null;
  let nextNode = 1;
  const allNodes = [];
  // The given fields are spread last, so a clone, whose fields include the old id, keeps the id of
  // its source. A node from createNode brings none and takes the fresh number.
  const node = (fields) => {
    const made = { id: nextNode++, children: [], ...fields };
    allNodes.push(made);
    // Bounds memory over a long run by dropping the oldest entries: the 20001st node leaves 10001
    // in the list. Committed trees hold their own references, so what is lost is just the reach of
    // sendInsets.
    if (allNodes.length > 20000) allNodes.splice(0, 10000);
    return made;
  };
  const nothing = () => {};
  let lastCommit = [];
  global.nativeFabricUIManager = {
    createNode: (tag, viewName, rootTag, props, handle) => node({ tag, viewName, props, handle }),
    // Clones get their own children array because appendChild changes it in place; a shared array
    // would alter the tree already committed. New props are laid over the old ones, so a prop that
    // is not passed keeps its value.
    cloneNode: (old) => node({ ...old, children: old.children.slice() }),
    cloneNodeWithNewChildren: (old) => node({ ...old, children: [] }),
    cloneNodeWithNewChildrenAndProps: (old, props) =>
      node({ ...old, props: { ...old.props, ...props }, children: [] }),
    cloneNodeWithNewProps: (old, props) =>
      node({ ...old, props: { ...old.props, ...props }, children: old.children.slice() }),
    createChildSet: () => [],
    appendChild: (parent, child) => {
      parent.children.push(child);
    },
    appendChildToSet: (set, child) => set.push(child),
    // The child set replaces the previous tree as a whole. It is stored before host.commit runs,
    // so host.tree() already returns the new tree when the host reacts.
    completeRoot: (rootTag, children) => {
      lastCommit = children;
      host.commit(children);
    },
    // React hands over its event handler here. Before that, host.dispatch throws while
    // host.sendInsets does nothing.
    registerEventHandler: (handler) => (dispatchEvent = handler),
    unstable_DiscreteEventPriority: 1,
    unstable_ContinuousEventPriority: 2,
    unstable_IdleEventPriority: 3,
    unstable_DefaultEventPriority: 4,
    unstable_getCurrentEventPriority: () => 4,
    // There is no layout engine: whatever the node, it is reported at the origin, as wide as the
    // window and 44 high. Code that depends on real positions can't be judged by these numbers.
    measure: (n, cb) => cb && cb(0, 0, window.width, 44, 0, 0),
    measureInWindow: (n, cb) => cb && cb(0, 0, window.width, 44),
    measureLayout: nothing,
    dispatchCommand: nothing,
    sendAccessibilityEvent: nothing,
    setIsJSResponder: nothing,
    setNativeProps: nothing,
    findShadowNodeByTag_DEPRECATED: () => null,
    getBoundingClientRect: () => [0, 0, window.width, window.height],
  };
  host.tree = () => lastCommit;
  // Walks the kept nodes instead of the last commit, so a provider gets its insets even if it is
  // not in the committed tree yet. Copies made by cloning share a handle, so one provider may
  // receive the event more than once.
  host.sendInsets = (insets) => {
    for (const made of allNodes) {
      if (made.viewName !== 'RNCSafeAreaProvider' || !dispatchEvent) continue;
      const frame = { x: 0, y: 0, width: window.width, height: window.height };
      dispatchEvent(made.handle, 'topInsetsChange', { insets: { ...insets }, frame });
    }
  };
  host.dispatch = (target, type, payload) => {
    if (!dispatchEvent) throw new Error('no event handler registered');
    dispatchEvent(target.handle, type, payload);
  };
  // A tap: a touch start and end at the node, through React Native's responder system.
  let touchTime = 1000;
  host.tap = (target) => {
    // Each call moves the time on by 50, so the end of a tap comes 50 ms after its start: the
    // first tap runs from 1050 to 1100. The coordinates are fixed; the target alone decides what
    // is hit.
    const touch = () => ({
      identifier: 0,
      locationX: 10,
      locationY: 10,
      pageX: 20,
      pageY: 20,
      target: target.tag,
      timestamp: (touchTime += 50),
    });
    const start = touch();
    host.dispatch(target, 'topTouchStart', { ...start, touches: [start], changedTouches: [start] });
    const end = touch();
    // At the end of a touch no finger is left on the screen, so `touches` is empty and the lifted
    // finger appears in `changedTouches` alone.
    host.dispatch(target, 'topTouchEnd', { ...end, touches: [], changedTouches: [end] });
  };
  // React Native's text input keeps the count of the latest native change it has seen, so the
  // number must keep rising across all inputs and must not restart per field.
  let eventCount = 0;
  host.type = (target, text) =>
    host.dispatch(target, 'topChange', { text, eventCount: ++eventCount, target: target.tag });
  host.toggle = (target, value) =>
    host.dispatch(target, 'topChange', { value, target: target.tag });

  // ---- callable modules: what the native side calls into, device events among them ----
  const callable = {};
  // Registration just stores the factory. The module is built when the first device event needs
  // it, because running the factory now could load modules before the bundle is ready for them.
  global.RN$registerCallableModule = (name, factory) => {
    callable[name] = { factory, module: null };
  };
  const emitDeviceEvent = (event, ...args) => {
    const entry = callable.RCTDeviceEventEmitter;
    if (!entry) throw new Error('no RCTDeviceEventEmitter');
    // The built module is kept, so later events reach the same emitter on which the bundle's
    // listeners are registered.
    entry.module ??= entry.factory();
    entry.module.emit(event, ...args);
  };
  host.emitDeviceEvent = emitDeviceEvent;

  const LISTENERS = Symbol('listeners');
  class EventEmitter {
    /**
     * The first read defines an own property holding the map, which from then on hides this
     * getter. Each object so gets its own listeners without a constructor, which matters for
     * objects from unansweredAsync, where no EventEmitter constructor runs.
     */
    get [LISTENERS]() {
      const map = new Map();
      Object.defineProperty(this, LISTENERS, { value: map });
      return map;
    }
    /**
     * Listeners are held in a set: adding the same function twice for one event calls it once, and
     * a single remove() takes it away.
     */
    addListener(event, listener) {
      const set = this[LISTENERS].get(event) ?? new Set();
      set.add(listener);
      this[LISTENERS].set(event, set);
      return { remove: () => this.removeListener(event, listener) };
    }
    removeListener(event, listener) {
      this[LISTENERS].get(event)?.delete(listener);
    }
    removeAllListeners(event) {
      this[LISTENERS].delete(event);
    }
    emit(event, ...args) {
      // Iterates over a copy, so a listener that adds or removes listeners during the call changes
      // the next emit and not this one.
      for (const listener of [...(this[LISTENERS].get(event) ?? [])]) listener(...args);
    }
    listenerCount(event) {
      return this[LISTENERS].get(event)?.size ?? 0;
    }
  }
  class NativeModule extends EventEmitter {}
  class SharedObject extends EventEmitter {
    release() {}
  }
  class SharedRef extends SharedObject {}

  // A single promise that never settles, shared by all unanswered async members.
  const pending = new Promise(() => {});
  const resolved = (value) => Promise.resolve(value);
  // Has to be an ordinary function, as an arrow function can't be used with `new`. Called plainly,
  // it records the gap and returns the pending promise; constructed, it yields an empty object
  // that inherits from SharedObject.
  function unansweredAsync(label) {
    function member() {
      if (!new.target) {
        record(`unanswered ${label}`);
        return pending;
      }
    }
    member.prototype = Object.create(SharedObject.prototype);
    return member;
  }

  // ---- the phone's state shared by several modules ----
  let appState = 'active';
  const foreground = () => appState === 'active';
  const modules = {};
  // `modules` holds just the Expo modules the bundle has looked up. An event for one it has not
  // loaded is dropped, as there can be no listener for it.
  const expoEmit = (name, event, payload) => {
    const module = modules[name];
    if (module) module.emit(event, payload);
  };

  // `extra` comes last, so it can add platform details or replace a default. A denied permission
  // also says it can't be asked for again, so the app can't expect another prompt.
  const permission = (ok, extra) =>
    ok
      ? { status: 'granted', granted: true, canAskAgain: true, expires: 'never', ...extra }
      : { status: 'denied', granted: false, canAskAgain: false, expires: 'never', ...extra };
  // Permission has to be refused explicitly: a device with no locationPermission set counts as
  // granted.
  const locationAllowed = () => device.locationPermission !== 'denied';
  // Reads device.position at the moment of the call, so a run can move the phone between two
  // deliveries. Accuracy, heading and speed fall back to 8, 0 and 0 when the position leaves them
  // out.
  const fix = () => {
    const p = device.position;
    return {
      coords: {
        latitude: p.latitude,
        longitude: p.longitude,
        accuracy: p.accuracy ?? 8,
        altitude: 12,
        altitudeAccuracy: 3,
        heading: p.heading ?? 0,
        speed: p.speed ?? 0,
      },
      timestamp: clock.wallTime(),
      mocked: false,
    };
  };
  // Builds a new rejected promise for each refusal; the `code` property lets the app tell this
  // failure from others.
  const locationRefused = () =>
    Promise.reject(
      Object.assign(new Error('Location permission not granted'), { code: 'E_NO_PERMISSIONS' }),
    );

  // Position watches: LocationModule.kt stops them on OnActivityEntersBackground and resumes them
  // on OnActivityEntersForeground.
  const watches = new Map();
  const startWatch = (watchId, options) => {
    // A missing, zero or unreadable interval becomes 1000 ms, and the result is never below 100:
    // 5000 stays 5000, 50 becomes 100 and 0 becomes 1000.
    const every = Math.max(100, Number(options && options.timeInterval) || 1000);
    const timer = clock.schedule(
      () => {
        // The timer keeps running in the background and its ticks are skipped, so the watch
        // resumes at the next tick after a return without being started again.
        if (!foreground()) return;
        expoEmit('ExpoLocation', 'Expo.locationChanged', { watchId, location: fix() });
      },
      every,
      true,
    );
    watches.set(watchId, timer);
  };

  // The background location task: expo-location's task consumer hands positions to the task as
  // an "executeTask" event of ExpoTaskManager, in the foreground and the background alike.
  let taskTimer = null;
  let taskEvent = 0;
  const startTaskDeliveries = () => {
    // A second start replaces the running timer; otherwise the task would be delivered twice per
    // interval.
    if (taskTimer !== null) clock.clear(taskTimer);
    const task = state.locationTask;
    // Defaults to 15000 ms with a floor of 1000, so a requested 500 gives one delivery per second.
    // Needs state.locationTask to be set, as its options are read here and its name in each
    // delivery.
    const every = Math.max(1000, Number(task.options && task.options.timeInterval) || 15000);
    taskTimer = clock.schedule(
      () => {
        // Unlike a position watch, this looks at the task and not at the app state. The app state
        // travels in executionInfo instead, so the task can see where it runs.
        if (!state.locationTask) return;
        expoEmit('ExpoTaskManager', 'TaskManager.executeTask', {
          data: { locations: [fix()] },
          error: null,
          executionInfo: { eventId: `location-${++taskEvent}`, taskName: task.name, appState },
        });
      },
      every,
      true,
    );
  };

  // Sensors: SensorProxy.kt unregisters on OnActivityEntersBackground.
  const sensorIntervals = {};
  // Returns what became of the reading, so a scenario can check it. A missing listener is reported
  // before a pause, so 'paused' means that a listener exists. The timestamp is in seconds: a clock
  // at 2500 ms gives 2.5.
  host.sensorReading = (moduleName, eventName, reading) => {
    const module = modules[moduleName];
    if (!module || module.listenerCount(eventName) === 0) return 'no listener';
    if (!foreground()) return 'paused';
    module.emit(eventName, { ...reading, timestamp: clock.now() / 1000 });
    return 'delivered';
  };

  // Notifications as the Android serializer hands them over (NotificationSerializer.java).
  let lastResponse = null;
  const notificationOf = ({ identifier, title, body, data }) => ({
    date: clock.wallTime(),
    request: {
      identifier,
      content: {
        title,
        subtitle: null,
        body,
        data,
        color: null,
        badge: null,
        sound: 'default',
        vibrationPattern: null,
        autoDismiss: true,
        sticky: false,
      },
      trigger: { type: 'push', channelId: 'sos-alerts', remoteMessage: { data, priority: 'high' } },
    },
  });
  // In the foreground the handler event goes out first, to ask how to present the notification,
  // and then the received event. In the background neither is sent, and the caller just gets the
  // notification object.
  host.notificationReceived = (push) => {
    const notification = notificationOf(push);
    if (foreground()) {
      expoEmit('ExpoNotificationsHandlerModule', 'onHandleNotification', {
        id: push.identifier,
        notification,
      });
      expoEmit('ExpoNotificationsEmitter', 'onDidReceiveNotification', notification);
    }
    return notification;
  };
  host.notificationTapped = (push) => {
    const response = {
      actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
      notification: notificationOf(push),
    };
    // Stored before the event is sent, so a bundle with no listener yet can still fetch the tap
    // through getLastNotificationResponse.
    lastResponse = response;
    expoEmit('ExpoNotificationsEmitter', 'onDidReceiveNotificationResponse', response);
  };

  // System dialogs (DialogManagerAndroid), with the buttons a rider can press.
  const DIALOG = {
    buttonClicked: 'buttonClicked',
    dismissed: 'dismissed',
    buttonPositive: -1,
    buttonNegative: -2,
    buttonNeutral: -3,
  };
  host.dialogs = [];
  // Matches the exact button text against the dialog's config and answers with that button's
  // number, so the text of buttonNegative sends -2. The dialog is marked closed before onAction
  // runs, since the callback may open another one.
  host.pressDialogButton = (dialog, text) => {
    const which = [
      ['buttonPositive', DIALOG.buttonPositive],
      ['buttonNegative', DIALOG.buttonNegative],
      ['buttonNeutral', DIALOG.buttonNeutral],
    ].find(([key]) => dialog.config[key] === text);
    if (!which) throw new Error(`no button "${text}" in dialog "${dialog.config.title}"`);
    dialog.open = false;
    dialog.onAction(DIALOG.buttonClicked, which[1]);
  };

  // Setting the current state again does nothing. `appState` changes before anything else, so
  // listeners that ask for it during the event below see the new value.
  host.setAppState = (next, { headlessTask = false } = {}) => {
    if (next === appState) return;
    appState = next;
    record(`app state ${next}${headlessTask ? ' (headless task running)' : ''}`);
    // JavaTimerManager: paused on onHostPause unless a headless JS task is running.
    clock.setJsPaused(next !== 'active' && !headlessTask);
    // Sent after the timers are paused or released, so a timer the app sets in its handler on
    // leaving the foreground already falls under the pause.
    emitDeviceEvent('appStateDidChange', { app_state: next });
  };

  // ---- realistic answers: Expo modules ----
  const expoAnswers = {
    ExpoSecureStore: {
      getValueWithKeyAsync: (key) => resolved(key in state.secure ? state.secure[key] : null),
      // The native call takes the value first and the key second; swapping them would store the
      // pair the wrong way round.
      setValueWithKeyAsync: (value, key) => {
        state.secure[key] = value;
        return resolved(undefined);
      },
      deleteValueWithKeyAsync: (key) => {
        delete state.secure[key];
        return resolved(undefined);
      },
    },
    ExpoSplashScreen: {
      preventAutoHideAsync: () => resolved(true),
      internalPreventAutoHideAsync: () => resolved(true),
      hideAsync: () => {
        record('splash hidden');
        return resolved(true);
      },
      internalMaybeHideAsync: () => resolved(true),
      hide: () => record('splash hidden'),
      setOptions: () => {},
    },
    ExpoFontLoader: { getLoadedFonts: () => [], loadAsync: () => resolved(undefined) },
    ExpoAsset: { downloadAsync: (uri) => resolved(uri) },
    ExpoDevice: { isRootedExperimentalAsync: () => resolved(false) },
    ExpoKeepAwake: { activate: () => resolved(undefined), deactivate: () => resolved(undefined) },
    ExpoLocation: {
      getForegroundPermissionsAsync: () =>
        resolved(permission(locationAllowed(), { android: { accuracy: 'fine' } })),
      requestForegroundPermissionsAsync: () => {
        record(
          `location permission asked (foreground): ${locationAllowed() ? 'granted' : 'denied'}`,
        );
        return resolved(permission(locationAllowed(), { android: { accuracy: 'fine' } }));
      },
      getBackgroundPermissionsAsync: () => resolved(permission(locationAllowed())),
      requestBackgroundPermissionsAsync: () => {
        record(
          `location permission asked (background): ${locationAllowed() ? 'granted' : 'denied'}`,
        );
        return resolved(permission(locationAllowed()));
      },
      getCurrentPositionAsync: () => (locationAllowed() ? resolved(fix()) : locationRefused()),
      getLastKnownPositionAsync: () => (locationAllowed() ? resolved(fix()) : locationRefused()),
      hasServicesEnabledAsync: () => resolved(true),
      getProviderStatusAsync: () =>
        resolved({
          locationServicesEnabled: true,
          gpsAvailable: true,
          networkAvailable: true,
          passiveAvailable: true,
        }),
      watchPositionImplAsync: (watchId, options) => {
        // A refusal comes before anything is recorded or scheduled, so a denied watch leaves no
        // trace and no timer.
        if (!locationAllowed()) return locationRefused();
        record(`location watch ${watchId} started`);
        startWatch(watchId, options);
        return resolved(undefined);
      },
      removeWatchAsync: (watchId) => {
        // An unknown id is tolerated, so removing a watch twice does no harm.
        if (watches.has(watchId)) clock.clear(watches.get(watchId));
        watches.delete(watchId);
        record(`location watch ${watchId} removed`);
        return resolved(undefined);
      },
      // There is one slot for a location task, so a task counts as started only if the name
      // matches the one stored there. Starting another name takes over the slot.
      hasStartedLocationUpdatesAsync: (name) =>
        resolved(!!state.locationTask && state.locationTask.name === name),
      startLocationUpdatesAsync: (name, options) => {
        if (!locationAllowed()) return locationRefused();
        const service = options && options.foregroundService;
        record(`location updates started: ${name}`);
        if (service) record(`foreground service notification: "${service.notificationTitle}"`);
        // Must come before startTaskDeliveries, which reads the task from the state and would fail
        // on null.
        state.locationTask = { name, options };
        startTaskDeliveries();
        return resolved(undefined);
      },
      stopLocationUpdatesAsync: (name) => {
        record(`location updates stopped: ${name}`);
        state.locationTask = null;
        if (taskTimer !== null) clock.clear(taskTimer);
        taskTimer = null;
        return resolved(undefined);
      },
    },
    ExpoTaskManager: {
      EVENT_NAME: 'TaskManager.executeTask',
      isAvailableAsync: () => resolved(true),
      isTaskRegisteredAsync: (name) =>
        resolved(!!state.locationTask && state.locationTask.name === name),
      notifyTaskFinishedAsync: (taskName) => {
        record(`task finished: ${taskName}`);
        return resolved(undefined);
      },
      getRegisteredTasksAsync: () => resolved([]),
      getTaskOptionsAsync: (name) =>
        resolved(
          state.locationTask && state.locationTask.name === name
            ? state.locationTask.options
            : null,
        ),
    },
    ExponentAccelerometer: {
      setUpdateInterval: (ms) => {
        sensorIntervals.accelerometer = ms;
        return resolved(undefined);
      },
      isAvailableAsync: () => resolved(true),
    },
    ExponentGyroscope: {
      setUpdateInterval: (ms) => {
        sensorIntervals.gyroscope = ms;
        return resolved(undefined);
      },
      isAvailableAsync: () => resolved(true),
    },
    ExpoNotificationPermissionsModule: {
      getPermissionsAsync: () =>
        resolved(
          permission(device.notificationPermission !== 'denied', { android: { importance: 4 } }),
        ),
      requestPermissionsAsync: () => {
        record('notification permission asked');
        return resolved(
          permission(device.notificationPermission !== 'denied', { android: { importance: 4 } }),
        );
      },
    },
    ExpoNotificationChannelManager: {
      // The sound report is non-fatal, and the channel is still stored and returned, so the app
      // carries on as if it had been created.
      setNotificationChannelAsync: (id, input) => {
        // NotificationChannelManagerModule.kt logs an error for any `sound` that is not a raw
        // resource of the app (AndroidXNotificationsChannelManager.customSoundExists); this app
        // ships none.
        if (input && typeof input.sound === 'string') {
          reportError(
            `expo-notifications: Custom sound '${input.sound}' not found in native app.`,
            '',
            false,
          );
        }
        state.channels[id] = input;
        record(`notification channel ${id} ${JSON.stringify(input)}`);
        return resolved({ id, ...input });
      },
      getNotificationChannelAsync: (id) => resolved(state.channels[id] ?? null),
      getNotificationChannelsAsync: () => resolved(Object.values(state.channels)),
      deleteNotificationChannelAsync: (id) => {
        delete state.channels[id];
        return resolved(undefined);
      },
    },
    ExpoPushTokenManager: {
      getDevicePushTokenAsync: () => {
        record('push token asked');
        return resolved(device.pushToken);
      },
    },
    ExpoNotificationsEmitter: {
      // Returns the last tap until the app clears it. The value lives in this closure and not in
      // `state`, so a restarted bundle starts with null.
      getLastNotificationResponse: () => lastResponse,
      clearLastNotificationResponse: () => {
        lastResponse = null;
      },
    },
    ExpoNotificationsHandlerModule: {
      handleNotificationAsync: (id, behavior) => {
        record(`notification ${id} shown in the foreground: ${JSON.stringify(behavior)}`);
        return resolved(undefined);
      },
    },
    ExpoNotificationPresenter: {
      dismissNotificationAsync: (id) => {
        record(`notification ${id} dismissed`);
        return resolved(undefined);
      },
      getPresentedNotificationsAsync: () => resolved([]),
    },
    ExpoNotificationScheduler: {
      scheduleNotificationAsync: (id, content) => {
        record(`local notification ${id}: "${content && content.title}"`);
        return resolved(id);
      },
      cancelScheduledNotificationAsync: (id) => {
        record(`local notification ${id} cancelled`);
        return resolved(undefined);
      },
    },
    NotificationsServerRegistrationModule: {
      getInstallationIdAsync: () => resolved('standin-installation'),
      getRegistrationInfoAsync: () => resolved(null),
      setRegistrationInfoAsync: () => resolved(undefined),
    },
    ExpoBadgeModule: {
      getBadgeCountAsync: () => resolved(0),
      setBadgeCountAsync: () => resolved(true),
    },
    ExponentConstants: {
      getWebViewUserAgentAsync: () => resolved('Mozilla/5.0 (Linux; Android 14)'),
    },
  };

  // ---- realistic answers: React Native's own modules and the third-party ones ----
  const asyncStorageCall =
    (fn) =>
    (...args) => {
      // The native convention puts the callback last; it is taken off and handed to `fn` first.
      // Running in a microtask means the callback can't fire before the call has returned, and an
      // error thrown inside it is reported through `fail`.
      const callback = args.pop();
      queueMicrotask(() => fn(callback, ...args));
    };
  const turboAnswers = {
    ExceptionsManager: {
      reportException: (data) => reportError(data.message, data.stack, data.isFatal),
      reportFatalException: (message, stack) => reportError(message, stack, true),
      reportSoftException: (message, stack) => reportError(message, stack, false),
      dismissRedbox: () => {},
      updateExceptionMessage: () => {},
    },
    NativeMicrotasksCxx: { queueMicrotask },
    NativePerformanceCxx: { now: () => clock.now() },
    NativeDOMCxx: { linkRootNode: (rootTag, instance) => ({ rootTag, instance }) },
    NativeReactNativeFeatureFlagsCxx: featureFlags,
    RNCAsyncStorage: {
      multiGet: asyncStorageCall((cb, keys) =>
        cb(
          null,
          keys.map((k) => [k, k in state.async ? state.async[k] : null]),
        ),
      ),
      multiSet: asyncStorageCall((cb, pairs) => {
        for (const [k, v] of pairs) state.async[k] = v;
        cb(null);
      }),
      multiRemove: asyncStorageCall((cb, keys) => {
        for (const k of keys) delete state.async[k];
        cb(null);
      }),
      multiMerge: asyncStorageCall((cb, pairs) => {
        for (const [k, v] of pairs) {
          // The merge is shallow: a stored {"a":1,"b":{"c":1}} merged with {"b":{"d":2}} gives
          // {"a":1,"b":{"d":2}}. A missing key starts from an empty object, and a stored value
          // that is not JSON makes the parse throw.
          const old = k in state.async ? JSON.parse(state.async[k]) : {};
          state.async[k] = JSON.stringify({ ...old, ...JSON.parse(v) });
        }
        cb(null);
      }),
      getAllKeys: asyncStorageCall((cb) => cb(null, Object.keys(state.async))),
      clear: asyncStorageCall((cb) => {
        // Deletes the keys in place, because the object belongs to the state that outlives this
        // bundle.
        for (const k of Object.keys(state.async)) delete state.async[k];
        cb(null);
      }),
    },
    NativeAnimatedModule: {
      // No frames are played: the end callback fires once, after the animation's length. A
      // 'frames' animation of 30 entries lasts 30 * 1000 / 60 = 500 ms, other types their duration
      // or 600 ms. setTimer makes it pause together with the JS timers.
      startAnimatingNode: (animationId, nodeTag, config, endCallback) => {
        const ms =
          config.type === 'frames'
            ? (config.frames?.length ?? 30) * (1000 / 60)
            : (config.duration ?? 600);
        clock.setTimer(
          () => endCallback && endCallback({ finished: true, value: config.toValue ?? 0 }),
          ms,
        );
      },
      getValue: (tag, callback) => callback && callback(0),
      addListener: () => {},
      removeListeners: () => {},
    },
    Appearance: {
      getColorScheme: () => host.colorScheme ?? 'light',
      addListener: () => {},
      removeListeners: () => {},
    },
    Networking: {
      sendRequest(method, url, requestId, headers, data, responseType, incremental, timeout) {
        const request = {
          method,
          url,
          headers: Object.fromEntries(headers),
          body: data && data.string,
          multipart: !!(data && data.formData),
        };
        // The record leaves out the query: /a.php?x=1 is noted as /a.php, while the request itself
        // keeps the full URL.
        record(`http ${method} ${url.replace(/\?.*$/, '')}`);
        // React Native's request object expects this order: status and headers, then the body,
        // then completion with an empty error. A failed request sends the completion alone, with
        // the error text in it.
        host.http(request, (error, response) => {
          if (error) {
            emitDeviceEvent('didCompleteNetworkResponse', [requestId, String(error), false]);
            return;
          }
          emitDeviceEvent('didReceiveNetworkResponse', [
            requestId,
            response.status,
            response.headers,
            url,
          ]);
          emitDeviceEvent('didReceiveNetworkData', [requestId, response.text]);
          emitDeviceEvent('didCompleteNetworkResponse', [requestId, '', false]);
        });
      },
      abortRequest: () => {},
      clearCookies: (callback) => callback && callback(true),
      addListener: () => {},
      removeListeners: () => {},
    },
    AppState: {
      getCurrentAppState: (success) => success({ app_state: appState }),
      addListener: () => {},
      removeListeners: () => {},
    },
    DialogManagerAndroid: {
      getConstants: () => DIALOG,
      // Only queues the dialog. Nothing is answered until pressDialogButton calls the stored
      // onAction, so code waiting for a choice stays waiting.
      showAlert: (config, onError, onAction) => {
        record(`dialog "${config.title}": ${config.message ?? ''}`);
        host.dialogs.push({ config, onAction, open: true });
      },
    },
    StatusBarManager: { setStyle() {}, setColor() {}, setHidden() {}, setTranslucent() {} },
    SoundManager: { playTouchSound() {} },
    IntentAndroid: {
      getInitialURL: () => resolved(null),
      openURL: (url) => {
        record(`open url ${url}`);
        return resolved(undefined);
      },
      canOpenURL: () => resolved(true),
    },
    Vibration: {
      vibrate: () => record('vibrate'),
      vibrateByPattern: (pattern) => record(`vibrate pattern ${JSON.stringify(pattern)}`),
      cancel: () => record('vibration cancelled'),
    },
  };

  // What a module's Android definition allows to be read. null: not checked (third-party
  // React Native modules, whose Android sides are not read).
  const allowedOf = (kind, name) => {
    // The result has three meanings for registry: a set lists the readable members, null turns the
    // check off, and undefined makes the module absent. Keep null and undefined apart.
    if (kind === 'ExpoModule')
      return surfaces.expo[name] ? new Set(Object.keys(surfaces.expo[name].members)) : undefined;
    const native = surfaces.react[name] ?? surfaces.cxx[name];
    if (native) return new Set([...native.methods, 'getConstants']);
    if (lenient.includes(name)) return null;
    return undefined;
  };

  function registry(kind, base) {
    const cache = new Map();
    return (name) => {
      // Tests with has() because null is a valid entry: an absent module is recorded once, and
      // later lookups return the same null or the same proxy.
      if (cache.has(name)) return cache.get(name);
      const allowed = allowedOf(kind, name);
      if (absent.includes(name) || allowed === undefined) {
        record(`${kind} ${name} absent`);
        cache.set(name, null);
        return null;
      }
      record(`${kind} ${name}`);
      const moduleConstants = constants[name] ?? {};
      const answers = (kind === 'ExpoModule' ? expoAnswers : turboAnswers)[name] ?? {};
      // React Native's modules hand their constants over through getConstants; Expo's as members.
      const getConstants = kind === 'ExpoModule' ? {} : { getConstants: () => moduleConstants };
      // Later sources win: an answer replaces a constant of the same name, and
      // DialogManagerAndroid's own getConstants replaces the generic one.
      const target = Object.assign(base(name), moduleConstants, getConstants, answers);
      if (kind === 'ExpoModule') target.__expo_module_name__ = name;
      const expoMembers = kind === 'ExpoModule' ? surfaces.expo[name].members : null;
      const proxy = new Proxy(target, {
        get(obj, prop) {
          // Symbols skip the checks. This also runs the LISTENERS getter on the target itself, so
          // listeners added through the proxy are found again when an event is emitted.
          if (typeof prop !== 'string') return obj[prop];
          const own = Object.prototype.hasOwnProperty.call(obj, prop);
          const inherited = !own && prop in obj;
          // Inherited members such as addListener and emit come from the base class and not from
          // the module's definition, so they are not checked against it.
          if (inherited) return obj[prop];
          // Constants handed over by the native side are members even where the scan misses them.
          const isConstant = Object.prototype.hasOwnProperty.call(moduleConstants, prop);
          if (allowed && !allowed.has(prop) && !isConstant && prop !== '__expo_module_name__') {
            host.missing(
              `MISSING ${name}.${prop} (not in its Android definition)`,
              new Error().stack,
            );
            return undefined;
          }
          if (own) return obj[prop];
          // Reached for modules that are not checked. The fallback below would return a function
          // for `then`, and a promise resolved with the module would take it for a thenable and
          // never settle.
          if (prop === 'then') return undefined;
          if (expoMembers) {
            const member = expoMembers[prop];
            // The stub is stored on the target, so later reads return the same function. An async
            // gap is recorded at each call, a sync one when the member is first read.
            if (member === 'AsyncFunction') return (obj[prop] = unansweredAsync(`${name}.${prop}`));
            if (member === 'Function') {
              record(`unanswered ${name}.${prop} (sync)`);
              return (obj[prop] = () => undefined);
            }
            if (member === 'Class') return (obj[prop] = class extends SharedObject {});
            record(`no value for ${name}.${prop} (${member})`);
            return undefined;
          }
          record(`unanswered ${name}.${prop}`);
          obj[prop] = function unanswered() {};
          return obj[prop];
        },
      });
      cache.set(name, proxy);
      // From here on expoEmit and host.sensorReading can reach the module.
      if (kind === 'ExpoModule') modules[name] = proxy;
      return proxy;
    };
  }

  const turboModule = registry('TurboModule', () => ({}));
  const expoModule = registry('ExpoModule', () => new NativeModule());
  // Turns a property read into a lookup by name, so a module is created when the bundle first
  // touches it. Symbol reads give undefined and do not reach the registry.
  const byName = (lookup) =>
    new Proxy({}, { get: (_, name) => (typeof name === 'string' ? lookup(name) : undefined) });

  // The location task survives a restart of the app: the platform goes on delivering to it.
  if (state.locationTask) later(() => startTaskDeliveries(), 0);

  global.RN$Bridgeless = true;
  // An engine that already has this object keeps its own; otherwise React Native is told that
  // promises are native.
  global.HermesInternal ??= { hasPromise: () => true };
  global.__turboModuleProxy = turboModule;
  global.nativeModuleProxy = byName(turboModule);
  global.RN$handleException = (error, isFatal) => {
    // An Error becomes text such as "TypeError: x is not a function"; any other thrown value is
    // turned into a string.
    const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    reportError(message, error && error.stack, isFatal);
    return true;
  };
  const quiet = () => {};
  // Errors are handled apart because JSON.stringify would turn one into "{}" and lose its message.
  const show = (v) =>
    typeof v === 'string' ? v : v instanceof Error ? `${v.name}: ${v.message}` : JSON.stringify(v);
  global.console = {
    log: quiet,
    info: quiet,
    debug: quiet,
    trace: quiet,
    group: quiet,
    groupEnd: quiet,
    groupCollapsed: quiet,
    table: quiet,
    assert: quiet,
    // Warnings and errors go into the run's record, cut to 300 characters, while the other console
    // methods are silent.
    warn: (...args) => record(`console.warn ${args.map(show).join(' ').slice(0, 300)}`),
    error: (...args) => record(`console.error ${args.map(show).join(' ').slice(0, 300)}`),
  };
  // The classes handed out are the ones the modules above are built from, so an instanceof check
  // in the bundle holds for them.
  global.expo = {
    EventEmitter,
    NativeModule,
    SharedObject,
    SharedRef,
    modules: byName(expoModule),
    uuidv4: host.uuid,
    uuidv5: host.uuid,
    getViewConfig: () => null,
    reloadAppAsync: async () => {},
    installOnUIRuntime: () => {},
    expoModulesCoreVersion: undefined,
    cacheDir: 'file:///data/user/0/com.tavelin.app/cache',
    documentsDir: 'file:///data/user/0/com.tavelin.app/files',
  };
}
