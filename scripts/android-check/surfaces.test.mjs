/*
 * Feeds short Kotlin, Java, C++ and JS snippets to the parsers of `surfaces.mjs` and compares the
 * names they extract. The parsers take text, so nothing is read from node_modules. The spec names
 * parsed from JS are an input to the React Native module cases, which resolve `…Spec.NAME` through
 * them. Fixtures are parsed while the suites are being declared or inside a test, and the tests
 * only read the results.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  parseCxxModules,
  parseExpoModules,
  parseFeatureFlags,
  parseReactModules,
  parseSpecNames,
} from './surfaces.mjs';

/**
 * Makes the record the parsers take. It serves the Java case too: `parseReactModules` picks its
 * method pattern by whether the path ends in `.kt`.
 */
const kt = (path, text) => ({ path, text });

describe('Expo module surfaces from Kotlin', () => {
  // The helper's file comes after the module that calls it, which works because `parseExpoModules`
  // collects helpers in a first pass over all files. `Events(…)` matches no member pattern, so it
  // must add nothing.
  const files = [
    kt(
      'expo-location/LocationModule.kt',
      `class LocationModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("ExpoLocation")
    Events(HEADING_EVENT_NAME, LOCATION_EVENT_NAME)
    AsyncFunction("getCurrentPositionAsync") { options: LocationOptions, promise: Promise -> }
    AsyncFunction<Boolean>("hasServicesEnabledAsync") { true }
    Function("isBackgroundLocationAvailable") { true }
    Property("version") { 1 }
    Constants("EVENT_NAME" to "x", "OTHER" to 2)
  }
}`,
    ),
    // Name(constant) resolved in the same file; a definition helper declared elsewhere.
    kt(
      'expo-sensors/AccelerometerModule.kt',
      `private const val moduleName = "ExponentAccelerometer"
class AccelerometerModule : Module() {
  override fun definition() = ModuleDefinition {
    Name(moduleName)
    UseSensorProxy(this@AccelerometerModule, Sensor.TYPE_ACCELEROMETER, EventName) { sensorProxy }
  }
}`,
    ),
    kt(
      'expo-sensors/SensorProxy.kt',
      `internal fun ModuleDefinitionBuilder.UseSensorProxy(module: Module, sensorType: Int) {
  Events(eventName)
  AsyncFunction("setUpdateInterval") { updateInterval: Int -> }
  AsyncFunction<Boolean>("isAvailableAsync") { true }
}`,
    ),
    // Not a module definition: ignored.
    kt('expo-x/Helper.kt', 'fun helper() { Function("notAMember") {} }'),
  ];
  const modules = parseExpoModules(files);

  it('lists each member with its kind, and only what the definition declares', () => {
    // The type argument in `AsyncFunction<Boolean>` is skipped. For `Constants`, the block runs to
    // the next line that starts with a closing bracket, and the quoted words before `to` are its
    // keys, so the value "x" is not listed.
    assert.deepEqual(modules.ExpoLocation.members, {
      getCurrentPositionAsync: 'AsyncFunction',
      hasServicesEnabledAsync: 'AsyncFunction',
      isBackgroundLocationAvailable: 'Function',
      version: 'Property',
      EVENT_NAME: 'Constant',
      OTHER: 'Constant',
    });
    assert.equal(modules.ExpoLocation.members.requestPermissionsAsync, undefined);
  });

  it("resolves a named constant and takes in a helper's members", () => {
    // Four files give two modules: the other two contain no `ModuleDefinition {`, so they can't
    // name one.
    assert.deepEqual(Object.keys(modules).sort(), ['ExpoLocation', 'ExponentAccelerometer']);
    assert.deepEqual(modules.ExponentAccelerometer.members, {
      setUpdateInterval: 'AsyncFunction',
      isAvailableAsync: 'AsyncFunction',
    });
  });
});

describe("React Native's own module surfaces", () => {
  // The key comes from the file name and the value from the quoted name: `NativeAppState.js` with
  // 'AppState' gives `NativeAppStateSpec` → `AppState`. Both `get` and `getEnforcing` are covered.
  const specNames = parseSpecNames([
    {
      path: 'modules/NativeAppState.js',
      text: "export default (TurboModuleRegistry.getEnforcing<Spec>('AppState'): Spec);",
    },
    {
      path: 'modules/NativeWebSocketModule.js',
      text: "export default (TurboModuleRegistry.get<Spec>('WebSocketModule'): ?Spec);",
    },
  ]);

  it('maps codegen spec classes to module names', () => {
    assert.deepEqual(specNames, {
      NativeAppStateSpec: 'AppState',
      NativeWebSocketModuleSpec: 'WebSocketModule',
    });
  });

  // Each row holds a label, a source file, the module name and its methods. The rows cover the
  // three ways `parseReactModules` finds a name. In the second, `WebSocketModule.NAME` leads to
  // the constant `NAME`, whose value `NativeWebSocketModuleSpec.NAME` is then looked up in
  // `specNames`.
  const cases = [
    [
      'Kotlin, named by its spec',
      kt(
        'AppStateModule.kt',
        `@ReactModule(name = NativeAppStateSpec.NAME)
internal class AppStateModule(c: ReactApplicationContext) : NativeAppStateSpec(c) {
  override fun getCurrentAppState(success: Callback, error: Callback?) {}
  override fun addListener(eventName: String?) {}
}`,
      ),
      'AppState',
      ['addListener', 'getCurrentAppState'],
    ],
    [
      'Kotlin, named by a constant of its generated base class',
      kt(
        'WebSocketModule.kt',
        `@ReactModule(name = WebSocketModule.NAME)
class WebSocketModule : NativeWebSocketModuleSpec {
  override fun connect(url: String?) {}
  companion object { const val NAME: String = NativeWebSocketModuleSpec.NAME }
}`,
      ),
      'WebSocketModule',
      ['connect'],
    ],
    [
      'Java, named by a literal',
      kt(
        'AsyncStorageModule.java',
        `@ReactModule(name = "RNCAsyncStorage")
public final class AsyncStorageModule extends NativeAsyncStorageModuleSpec {
  @ReactMethod
  public void multiGet(final ReadableArray keys, final Callback callback) {}
  private void hidden() {}
}`,
      ),
      'RNCAsyncStorage',
      ['multiGet'],
    ],
  ];
  for (const [label, file, name, methods] of cases) {
    it(`reads ${label}`, () => {
      const modules = parseReactModules([file], specNames);
      assert.deepEqual(Object.keys(modules), [name]);
      // The parser sorts methods, so a row must list them alphabetically, not as declared. The
      // Java pattern needs `public`, which keeps `hidden` out.
      assert.deepEqual(modules[name].methods, methods);
    });
  }

  it('reads C++ modules by their spec, methods taking the runtime first', () => {
    const modules = parseCxxModules([
      {
        path: 'NativeMicrotasks.h',
        text: `class NativeMicrotasks : public NativeMicrotasksCxxSpec<NativeMicrotasks> {
 public:
  NativeMicrotasks(std::shared_ptr<CallInvoker> jsInvoker);
  void queueMicrotask(jsi::Runtime &runtime, jsi::Function callback);
};`,
      },
    ]);
    // The constructor is left out because its first parameter is not a `jsi::Runtime &`. The key
    // is the base class name without "Spec".
    assert.deepEqual(modules.NativeMicrotasksCxx.methods, ['queueMicrotask']);
  });
});

describe('feature flags at their Android defaults', () => {
  it('reads booleans, numbers and words; the new architecture turns its flags on', () => {
    // The value of `useTurboModuleInterop` sits on the next line on purpose: the pattern allows a
    // line break after the equals sign.
    const flags = parseFeatureFlags(`
  override fun commonTestFlag(): Boolean = false
  override fun enableFabricRenderer(): Boolean = newArchitectureEnabled
  override fun useTurboModuleInterop(): Boolean =
      newArchitectureEnabled || super.useTurboModuleInterop()
  override fun preparedTextCacheSize(): Double = 200.0
  override fun someName(): String = "plain"
  override fun computed(): Boolean = someCall()
`);
    // `computed` must be absent, not false: a value the parser can't read as a literal gets no
    // entry. `200.0` becomes the number 200.
    assert.deepEqual(flags, {
      commonTestFlag: false,
      enableFabricRenderer: true,
      useTurboModuleInterop: true,
      preparedTextCacheSize: 200,
      someName: 'plain',
    });
  });
});
