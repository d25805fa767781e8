// Android boot check: runs the exported Android bundle in a Node `vm` context with the native side
// stood in, and requires that the entry registers "main" with AppRegistry without a fatal error.
//
// What it proves: every module that the entry loads at start-up (React Native's InitializeCore,
// Expo's module layer, every library and every module of ours down to `registerRootComponent`)
// evaluates as the production Android bundle runs it: Metro's transforms, strict mode, getter-only
// re-exports, the `.native`/`.android` files chosen over the web twins, module-level native calls.
// A throw anywhere on that road reaches React Native's fatal-error path and fails the check.
//
// What it cannot prove: native modules answer with harmless functions and a few constants, so
// nothing that depends on a real answer (permissions, stores, sensors, the web view) is exercised;
// V8 stands in for Hermes (no bytecode, no Hermes-only behaviour); the root component is registered
// but not rendered (there is no Fabric UI manager), so render-time faults and effects stay unseen.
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
  const { constants, absent, record, reportError, registerCallable, uuid } = host;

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

  // React Native's native side of the fatal-error path: what a device shows as a crash.
  const reactBase = (name) =>
    name === 'ExceptionsManager'
      ? {
          reportException: (data) => reportError(data.message, data.stack, data.isFatal),
          reportFatalException: (message, stack) => reportError(message, stack, true),
          reportSoftException: (message, stack) => reportError(message, stack, false),
        }
      : {};
  const turboModule = registry('TurboModule', reactBase);
  const expoModule = registry('ExpoModule', () => new NativeModule());
  const byName = (lookup) =>
    new Proxy({}, { get: (_, name) => (typeof name === 'string' ? lookup(name) : undefined) });

  // Bridgeless React Native on Hermes: these are host objects and functions on a device.
  global.RN$Bridgeless = true;
  global.HermesInternal = { hasPromise: () => true };
  global.__turboModuleProxy = turboModule;
  global.nativeModuleProxy = byName(turboModule);
  global.RN$registerCallableModule = registerCallable;
  // The host's error handler: a fatal error here ends the app on a device.
  global.RN$handleException = (error, isFatal) => {
    const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    reportError(message, error?.stack, isFatal);
    return true;
  };
  global.nativePerformanceNow = () => Date.now();
  // Timers are host functions in bridgeless mode; nothing needs to fire for the check.
  for (const name of ['setTimeout', 'setInterval', 'requestAnimationFrame']) global[name] = () => 0;
  for (const name of ['clearTimeout', 'clearInterval', 'cancelAnimationFrame']) {
    global[name] = () => {};
  }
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

function run(bundle) {
  const errors = [];
  const calls = [];
  const callable = new Map();
  const context = vm.createContext({ TextEncoder, queueMicrotask });
  const install = vm.runInContext(`(${installNativeSide.toString()})`, context);
  install(context, {
    constants: vm.runInContext(`(${JSON.stringify(CONSTANTS)})`, context),
    absent: ABSENT,
    record: (line) => calls.push(line),
    reportError: (message, stack, isFatal) => errors.push({ message, stack, isFatal }),
    registerCallable: (name, factory) => callable.set(name, factory),
    uuid: () => randomUUID(),
  });
  let thrown;
  try {
    vm.runInContext(bundle.source, context, { filename: bundle.path });
  } catch (error) {
    thrown = error;
  }
  const appKeys = context.RN$AppRegistry?.getAppKeys?.() ?? [];
  return { errors, calls, thrown, appKeys: [...appKeys] };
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

function main() {
  const { bundleDir, verbose } = parseArgs(process.argv.slice(2));
  const dir = bundleDir ?? exportBundle();
  try {
    const bundle = readBundle(dir);
    const { errors, calls, thrown, appKeys } = run(bundle);
    if (verbose) for (const call of calls) console.log(call);
    const fatal = errors.filter((e) => e.isFatal !== false);
    if (thrown) fatal.push({ message: String(thrown), stack: thrown.stack });
    if (fatal.length > 0 || !appKeys.includes(APP_KEY)) {
      console.error('android boot check: FAILED');
      // The same error reaches the handler once per entry module that requires it.
      const seen = new Set();
      for (const e of fatal) {
        if (seen.has(e.message)) continue;
        seen.add(e.message);
        console.error(`  fatal error: ${e.message}`);
        for (const line of describeStack(e.stack, bundle)) console.error(`    ${line}`);
      }
      console.error(`  app keys registered: ${JSON.stringify(appKeys)}`);
      process.exitCode = 1;
      return;
    }
    console.log(
      `android boot check: passed ("${APP_KEY}" registered; ${calls.length} native look-ups)`,
    );
  } finally {
    if (!bundleDir) rmSync(dir, { recursive: true, force: true });
  }
}

main();
