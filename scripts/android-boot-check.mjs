// Android boot check: runs the exported Android bundle in a Node `vm` context with the native side
// stood in, and requires that the entry registers "main" with AppRegistry without a fatal error,
// and that the first frame it then draws holds the start-up splash.
//
// What it proves: every module that the entry loads at start-up (React Native's InitializeCore,
// Expo's module layer, every library and every module of ours down to `registerRootComponent`)
// evaluates as the production Android bundle runs it: Metro's transforms, strict mode, getter-only
// re-exports, the `.native`/`.android` files chosen over the web twins, module-level native calls.
// A throw anywhere on that road reaches React Native's fatal-error path and fails the check. Then
// the root component is rendered by React Native's own Fabric renderer into a stand-in UI manager,
// through the app's providers down to the animated splash.
//
// What it cannot prove: native modules answer with harmless functions (whose promises never
// settle) and a few constants, so nothing that depends on a real answer (stores, session, sensors,
// permissions, the web view) is exercised, and the app never gets past its splash; V8 stands in for
// Hermes (no bytecode, no Hermes-only behaviour); layout, drawing and native animations are not
// run at all.
//
// Usage: node scripts/android-boot-check.mjs [--bundle-dir DIR] [--verbose]
//   Without --bundle-dir it exports the bundle (with its source map) into a temporary folder.
//   --verbose lists every native module and member the bundle asked for.
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { SourceMap } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import vm from 'node:vm';

const APP_KEY = 'main';
// What the first frame must hold: the splash's wordmark.
const FIRST_FRAME_TEXT = 'Tavelin';
// How long the bundle's own timers may run (virtual time), and the longest a single step may take.
const SETTLE_VIRTUAL_MS = 10000;
const STEP_TIMEOUT_MS = 20000;
const SCREEN_INSETS = { top: 24, right: 0, bottom: 48, left: 0 };

// Constants that start-up code reads from the native side, by module name; every other member of
// every module is a harmless function.
const WINDOW = { width: 390, height: 844, scale: 3, fontScale: 1 };
const CONSTANTS = {
  PlatformConstants: {
    Version: 34,
    Release: '14',
    Serial: 'unknown',
    Fingerprint: 'boot-check',
    Model: 'boot-check',
    Manufacturer: 'boot-check',
    Brand: 'boot-check',
    uiMode: 'normal',
    isTesting: false,
    reactNativeVersion: { major: 0, minor: 85, patch: 3, prerelease: null },
  },
  DeviceInfo: { Dimensions: { window: WINDOW, screen: WINDOW } },
  I18nManager: { isRTL: false, doLeftAndRightSwapInRTL: true, localeIdentifier: 'en_US' },
  StatusBarManager: { HEIGHT: 24, DEFAULT_BACKGROUND_COLOR: 0 },
};

// Modules that the release build does not contain and that start-up code probes for to choose a
// path: they answer as absent, as on a device.
const ABSENT = [
  'ExpoUpdates', // expo-updates is not a dependency
  'EXDevLauncher', // development builds only
  'ExpoGo', // the Expo Go client only
];

// Installed inside the bundle's realm (its source is evaluated there), so that every object the
// bundle receives comes from its own `Object`, `Function` and `Promise`. It must stay
// self-contained: no reference to anything outside its own body.
function installNativeSide(global, host) {
  const { constants, absent, record, reportError, uuid, window } = host;
  // The engine's microtask queue (Hermes has one; a bare context has only promises). React Native
  // reaches it through its native microtask module.
  const queueMicrotask = (callback) =>
    Promise.resolve()
      .then(callback)
      .catch((error) => reportError(String(error), error?.stack, true));
  global.queueMicrotask = queueMicrotask;

  // Timers are host functions in bridgeless mode; here they run on a virtual clock that the check
  // advances (`runNextTimer`), so a start-up delay costs no real time.
  let now = 0;
  let nextTimerId = 1;
  const timers = new Map();
  const addTimer = (callback, ms, repeat) => {
    const delay = Math.max(0, Number(ms) || 0);
    const id = nextTimerId++;
    timers.set(id, { callback, at: now + delay, every: repeat ? Math.max(1, delay) : 0 });
    return id;
  };
  const clearTimer = (id) => timers.delete(id);
  global.setTimeout = (callback, ms, ...args) => addTimer(() => callback(...args), ms, false);
  global.setInterval = (callback, ms, ...args) => addTimer(() => callback(...args), ms, true);
  global.requestAnimationFrame = (callback) => addTimer(() => callback(now), 16, false);
  global.clearTimeout = clearTimer;
  global.clearInterval = clearTimer;
  global.cancelAnimationFrame = clearTimer;
  global.nativePerformanceNow = () => now;
  // The earliest timer due before `until`: runs it and tells whether there was one.
  host.runNextTimer = (until) => {
    let next;
    for (const [id, timer] of timers) if (!next || timer.at < next[1].at) next = [id, timer];
    if (!next || next[1].at > until) return false;
    const [id, timer] = next;
    now = timer.at;
    if (timer.every) timer.at += timer.every;
    else timers.delete(id);
    timer.callback();
    return true;
  };

  // Fabric's UI manager: keeps the nodes React creates and the trees it commits.
  const nodes = [];
  let dispatchEvent = null;
  const node = (fields) => {
    const made = { children: [], ...fields };
    nodes.push(made);
    return made;
  };
  const nothing = () => {};
  global.nativeFabricUIManager = {
    createNode: (tag, viewName, rootTag, props, handle) => node({ viewName, props, handle }),
    cloneNodeWithNewChildren: (old) => node({ ...old, children: [] }),
    cloneNodeWithNewChildrenAndProps: (old, props) => node({ ...old, props, children: [] }),
    cloneNodeWithNewProps: (old, props) => node({ ...old, props }),
    createChildSet: () => [],
    appendChild: (parent, child) => parent.children.push(child),
    appendChildToSet: (set, child) => set.push(child),
    completeRoot: (rootTag, children) => host.commit(children),
    registerEventHandler: (handler) => (dispatchEvent = handler),
    unstable_DiscreteEventPriority: 1,
    unstable_ContinuousEventPriority: 2,
    unstable_IdleEventPriority: 3,
    unstable_DefaultEventPriority: 4,
    unstable_getCurrentEventPriority: () => 4,
    measure: nothing,
    measureInWindow: nothing,
    measureLayout: nothing,
    dispatchCommand: nothing,
    sendAccessibilityEvent: nothing,
    setIsJSResponder: nothing,
    setNativeProps: nothing,
    findShadowNodeByTag_DEPRECATED: () => null,
    getBoundingClientRect: () => [0, 0, window.width, window.height],
  };
  // What the native safe-area view sends once it is laid out; until then it draws no children.
  host.sendInsets = (insets) => {
    for (const made of nodes) {
      if (made.viewName !== 'RNCSafeAreaProvider' || !dispatchEvent) continue;
      const frame = { x: 0, y: 0, width: window.width, height: window.height };
      dispatchEvent(made.handle, 'topInsetsChange', { insets: { ...insets }, frame });
    }
  };

  // Plain symbol property, not a private field: module objects are reached through a Proxy.
  const LISTENERS = Symbol('listeners');
  class EventEmitter {
    // Made on first use: instances of a harmless member never run a constructor of ours.
    get [LISTENERS]() {
      const map = new Map();
      Object.defineProperty(this, LISTENERS, { value: map });
      return map;
    }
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

  // A member nobody described: called, it answers with a promise that never settles (native calls
  // at start-up are asynchronous; nothing after them needs to run for the check); constructed or
  // extended, it is a native shared object class, as Expo modules export them.
  const pending = new Promise(() => {});
  function harmlessMember() {
    function member() {
      if (!new.target) return pending;
    }
    member.prototype = Object.create(SharedObject.prototype);
    return member;
  }

  function registry(kind, base) {
    const cache = new Map();
    return (name) => {
      if (absent.includes(name)) return null;
      if (cache.has(name)) return cache.get(name);
      record(`${kind} ${name}`);
      const moduleConstants = constants[name] ?? {};
      const target = Object.assign(base(name), moduleConstants, {
        getConstants: () => moduleConstants,
      });
      const proxy = new Proxy(target, {
        get(obj, prop) {
          if (prop in obj) return obj[prop];
          // Symbols, and `then` so that no module passes for a promise.
          if (typeof prop !== 'string' || prop === 'then') return undefined;
          record(`  ${name}.${prop}`);
          obj[prop] = harmlessMember();
          return obj[prop];
        },
      });
      cache.set(name, proxy);
      return proxy;
    };
  }

  // The few React Native modules whose answers the runtime itself runs on: its fatal-error path
  // (what a device shows as a crash), its microtask queue, its clock and its DOM root.
  const reactModules = {
    ExceptionsManager: () => ({
      reportException: (data) => reportError(data.message, data.stack, data.isFatal),
      reportFatalException: (message, stack) => reportError(message, stack, true),
      reportSoftException: (message, stack) => reportError(message, stack, false),
    }),
    NativeMicrotasksCxx: () => ({ queueMicrotask }),
    NativePerformanceCxx: () => ({ now: () => now }),
    NativeDOMCxx: () => ({ linkRootNode: (rootTag, instance) => ({ rootTag, instance }) }),
  };
  const reactBase = (name) => reactModules[name]?.() ?? {};
  const turboModule = registry('TurboModule', reactBase);
  const expoModule = registry('ExpoModule', () => new NativeModule());
  const byName = (lookup) =>
    new Proxy({}, { get: (_, name) => (typeof name === 'string' ? lookup(name) : undefined) });

  // Bridgeless React Native on Hermes: these are host objects and functions on a device.
  global.RN$Bridgeless = true;
  global.HermesInternal = { hasPromise: () => true };
  global.__turboModuleProxy = turboModule;
  global.nativeModuleProxy = byName(turboModule);
  // The table of modules the native side calls into; nothing calls in here.
  global.RN$registerCallableModule = () => {};
  // The host's error handler: a fatal error here ends the app on a device.
  global.RN$handleException = (error, isFatal) => {
    const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    reportError(message, error?.stack, isFatal);
    return true;
  };
  const quiet = () => {};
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
    warn: (...args) => record(`console.warn ${String(args[0]).slice(0, 200)}`),
    error: (...args) => record(`console.error ${String(args[0]).slice(0, 200)}`),
  };
  // What Expo's native runtime installs before the bundle runs.
  global.expo = {
    EventEmitter,
    NativeModule,
    SharedObject,
    SharedRef,
    modules: byName(expoModule),
    uuidv4: uuid,
    uuidv5: uuid,
    getViewConfig: () => null,
    reloadAppAsync: async () => {},
    installOnUIRuntime: () => {},
    expoModulesCoreVersion: undefined,
    cacheDir: undefined,
    documentsDir: undefined,
  };
}

function parseArgs(argv) {
  const at = argv.indexOf('--bundle-dir');
  return { bundleDir: at >= 0 ? argv[at + 1] : undefined, verbose: argv.includes('--verbose') };
}

function exportBundle() {
  const dir = mkdtempSync(join(tmpdir(), 'tavelin-android-'));
  const args = ['expo', 'export', '--platform', 'android', '--no-bytecode', '--source-maps'];
  // Its output (and its warning about the bytecode we turn off) matters only when it fails.
  const result = spawnSync('npx', [...args, '--output-dir', dir], { encoding: 'utf8' });
  if (result.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    process.stderr.write(result.stdout + result.stderr);
    throw new Error(`expo export failed (exit ${result.status})`);
  }
  return dir;
}

function readBundle(dir) {
  const metadata = JSON.parse(readFileSync(join(dir, 'metadata.json'), 'utf8'));
  const file = metadata.fileMetadata?.android?.bundle;
  if (!file) throw new Error(`no Android bundle listed in ${join(dir, 'metadata.json')}`);
  const path = join(dir, file);
  const mapPath = `${path.replace(/\.js$/, '')}.map`;
  const candidates = [mapPath, `${path}.map`].filter((p) => existsSync(p));
  const sourceMap = candidates.length
    ? new SourceMap(JSON.parse(readFileSync(candidates[0], 'utf8')))
    : undefined;
  return { path, source: readFileSync(path, 'utf8'), sourceMap };
}

function createRuntime() {
  const errors = [];
  const calls = [];
  const frames = [];
  // Microtasks are drained after each evaluation, within its time limit: a loop of them fails
  // the step instead of hanging the check.
  // Hermes provides TextEncoder itself; a bare V8 context does not.
  const context = vm.createContext({ TextEncoder }, { microtaskMode: 'afterEvaluate' });
  const host = {
    constants: vm.runInContext(`(${JSON.stringify(CONSTANTS)})`, context),
    absent: ABSENT,
    window: WINDOW,
    record: (line) => calls.push(line),
    reportError: (message, stack, isFatal) => errors.push({ message, stack, isFatal }),
    uuid: () => randomUUID(),
    commit: (children) => frames.push(children),
  };
  vm.runInContext(`(${installNativeSide.toString()})`, context)(context, host);
  context.__bootCheckHost = host;
  // Runs `source` in the bundle's realm; a throw is reported like the runtime reports it.
  const step = (source, filename = 'boot-check step') => {
    try {
      vm.runInContext(source, context, { filename, timeout: STEP_TIMEOUT_MS });
    } catch (error) {
      errors.push({ message: String(error), stack: error?.stack, isFatal: true });
    }
  };
  return { context, errors, calls, frames, step };
}

// Registration: the whole bundle, down to `registerRootComponent`.
function register(runtime, bundle) {
  runtime.step(bundle.source, bundle.path);
  return [...(runtime.context.RN$AppRegistry?.getAppKeys?.() ?? [])];
}

// The first frame: the root component rendered as the native side starts it, its timers run for a
// while, and the safe-area insets sent as the native view sends them.
function renderFirstFrame(runtime) {
  const props = JSON.stringify({ rootTag: 1, initialProps: {}, fabric: true });
  runtime.step(`RN$AppRegistry.runApplication(${JSON.stringify(APP_KEY)}, ${props})`);
  settle(runtime);
  runtime.step(`__bootCheckHost.sendInsets(${JSON.stringify(SCREEN_INSETS)})`);
  settle(runtime);
  return runtime.frames.at(-1) ?? [];
}

function settle(runtime) {
  const until = runtime.context.nativePerformanceNow() + SETTLE_VIRTUAL_MS;
  runtime.step(`while (__bootCheckHost.runNextTimer(${until}));`);
}

function textsOf(children) {
  const texts = [];
  const walk = (node) => {
    if (node.viewName === 'RCTRawText' && typeof node.props?.text === 'string') {
      texts.push(node.props.text);
    }
    for (const child of node.children ?? []) walk(child);
  };
  for (const child of children) walk(child);
  return texts;
}

// Maps the bundle's positions in a stack back to the files they came from.
function describeStack(stack, bundle) {
  const lines = Array.isArray(stack)
    ? stack.map((f) => `at ${f.methodName} (${f.file}:${f.lineNumber}:${f.column})`)
    : String(stack ?? '').split('\n');
  return lines
    .map((line) => line.trim())
    .filter((line) => line.startsWith('at '))
    .map((line) => {
      const match = /^at (?:(.*?) \()?(.*):(\d+):(\d+)\)?$/.exec(line);
      if (!match || !bundle.sourceMap || !match[2].endsWith(bundle.path)) return line;
      const entry = bundle.sourceMap.findEntry(Number(match[3]) - 1, Number(match[4]) - 1);
      if (!entry?.originalSource) return line;
      // Metro names sources from the project root, with a leading slash.
      const file = entry.originalSource.replace(/^\//, '');
      return `at ${file}:${entry.originalLine + 1}:${entry.originalColumn + 1}`;
    })
    .filter((line, index, all) => all.indexOf(line) === index)
    .slice(0, 14);
}

function report(title, errors, bundle) {
  console.error(`android boot check: FAILED (${title})`);
  // The same error reaches the handler once per entry module that requires it.
  const seen = new Set();
  for (const e of errors) {
    if (seen.has(e.message)) continue;
    seen.add(e.message);
    console.error(`  error: ${e.message}`);
    for (const line of describeStack(e.stack, bundle)) console.error(`    ${line}`);
  }
  process.exitCode = 1;
}

function main() {
  const { bundleDir, verbose } = parseArgs(process.argv.slice(2));
  const dir = bundleDir ?? exportBundle();
  try {
    const bundle = readBundle(dir);
    const runtime = createRuntime();
    const appKeys = register(runtime, bundle);
    const fatal = runtime.errors.filter((e) => e.isFatal !== false);
    if (fatal.length > 0 || !appKeys.includes(APP_KEY)) {
      report(`"${APP_KEY}" not registered; app keys ${JSON.stringify(appKeys)}`, fatal, bundle);
      return;
    }
    // From here every error counts: React reports a failed render as a soft one, and unmounts.
    const before = runtime.errors.length;
    const texts = textsOf(renderFirstFrame(runtime));
    if (verbose) for (const call of runtime.calls) console.log(call);
    const renderErrors = runtime.errors.slice(before);
    if (renderErrors.length > 0 || !texts.includes(FIRST_FRAME_TEXT)) {
      const drawn = `first frame's texts ${JSON.stringify(texts)}`;
      report(`"${APP_KEY}" registered, but the first frame failed; ${drawn}`, renderErrors, bundle);
      return;
    }
    console.log(
      `android boot check: passed ("${APP_KEY}" registered; the first frame shows the splash; ` +
        `${runtime.calls.length} native look-ups)`,
    );
  } finally {
    if (!bundleDir) rmSync(dir, { recursive: true, force: true });
  }
}

main();
