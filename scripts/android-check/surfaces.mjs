// What an Android build of this app defines, read from the sources the npm packages ship: every
// Expo module's members (its Kotlin `ModuleDefinition`), React Native's own native modules and
// their methods (ReactAndroid's Kotlin/Java, ReactCommon's C++), and the feature flags' Android
// defaults. The parsers are pure (text in, surfaces out); the readers walk node_modules.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

const EXPO_MEMBER =
  /\b(AsyncFunction|Function|Constant|Property|Class)\s*(?:<[^>]*>)?\s*\(\s*"(\w+)"/g;
// A definition helper: `fun ModuleDefinitionBuilder.UseSensorProxy(…)` declares members for
// every module that calls it.
const HELPER = /\bfun\s+ModuleDefinitionBuilder\.(\w+)\s*\(/g;

function expoMembersIn(text) {
  const members = {};
  for (const [, kind, member] of text.matchAll(EXPO_MEMBER)) members[member] ??= kind;
  for (const [, member] of text.matchAll(/\bClass\s*\(\s*(\w+)::class/g))
    members[member] ??= 'Class';
  // Constants("a" to x) / Constants { mapOf("a" to …) }
  for (const block of text.matchAll(/\bConstants\s*[({][\s\S]*?\n\s*[)}]/g)) {
    for (const [, key] of block[0].matchAll(/"(\w+)"\s+to\b/g)) members[key] ??= 'Constant';
  }
  return members;
}

// files: [{ path, text }] of Kotlin/Java sources. Returns { ModuleName: { members, files } } where
// members maps a member name to its kind (AsyncFunction, Function, Constant, Property, Class).
export function parseExpoModules(files) {
  const helpers = {};
  for (const { text } of files) {
    const found = [...text.matchAll(HELPER)];
    found.forEach((m, i) => {
      const body = text.slice(m.index, found[i + 1]?.index ?? text.length);
      helpers[m[1]] = expoMembersIn(body);
    });
  }
  const modules = {};
  for (const { path, text } of files) {
    if (!text.includes('ModuleDefinition {') && !text.includes('ModuleDefinition{')) continue;
    // Name("X"), or Name(constant) with `const val constant = "X"` in the same file.
    const ref = /\bName\(\s*(?:"(\w+)"|(\w+))\s*\)/.exec(text);
    const name =
      ref?.[1] ??
      (ref?.[2] &&
        new RegExp(`val\\s+${ref[2]}\\s*(?::\\s*String\\s*)?=\\s*"(\\w+)"`).exec(text)?.[1]);
    if (!name) continue;
    const module = (modules[name] ??= { members: {}, files: [] });
    module.files.push(path);
    Object.assign(module.members, expoMembersIn(text));
    for (const [helper, members] of Object.entries(helpers)) {
      if (new RegExp(`\\b${helper}\\s*\\(`).test(text.replace(HELPER, ''))) {
        for (const [k, v] of Object.entries(members)) module.members[k] ??= v;
      }
    }
  }
  return modules;
}

// jsSpecs: [{ path, text }] of React Native's JS module specs (NativeFoo.js with
// `TurboModuleRegistry.get…('Foo')`). Returns the codegen spec class name → module name.
export function parseSpecNames(jsSpecs) {
  const names = {};
  for (const { path, text } of jsSpecs) {
    const file = /(Native\w+)\.js$/.exec(path)?.[1];
    const name = /TurboModuleRegistry\.(?:getEnforcing|get)\s*<\w+>\s*\(\s*'(\w+)'/.exec(text)?.[1];
    if (file && name) names[`${file}Spec`] = name;
  }
  return names;
}

// files: ReactAndroid's Kotlin/Java sources. Returns { ModuleName: { methods: [...] } } for every
// class marked `@ReactModule`. Over-includes (every method the class declares), never under-.
export function parseReactModules(files, specNames) {
  const modules = {};
  for (const { path, text } of files) {
    const ref = /@ReactModule\s*\(\s*name\s*=\s*([\w."]+)/.exec(text)?.[1];
    if (!ref) continue;
    let name;
    if (ref.startsWith('"')) name = ref.replace(/"/g, '');
    else if (ref.endsWith('Spec.NAME')) name = specNames[ref.slice(0, -'.NAME'.length)];
    else {
      // NAME = "X", or NAME = NativeXSpec.NAME
      const constant = ref.split('.').pop();
      const value = new RegExp(
        `\\b${constant}\\s*(?::\\s*String\\s*)?=\\s*("\\w+"|\\w+Spec\\.NAME)`,
      ).exec(text)?.[1];
      name = value?.startsWith('"')
        ? value.slice(1, -1)
        : value && specNames[value.slice(0, -'.NAME'.length)];
    }
    if (!name) continue;
    const methods = new Set();
    const isKotlin = path.endsWith('.kt');
    const method = isKotlin
      ? /\bfun\s+(?:<[^>]*>\s*)?(\w+)\s*\(/g
      : /^\s*(?:@\w+\s+)*public\s+(?:static\s+|final\s+|synchronized\s+)*[\w<>[\], ?]+\s+(\w+)\s*\(/gm;
    for (const [, m] of text.matchAll(method)) methods.add(m);
    const module = (modules[name] ??= { methods: [], files: [] });
    module.files.push(path);
    module.methods = [...new Set([...module.methods, ...methods])].sort();
  }
  return modules;
}

// headers: ReactCommon's C++ TurboModule headers. The module name is the codegen spec's minus
// "Spec" (NativeMicrotasksCxxSpec → "NativeMicrotasksCxx"); methods take the runtime first.
export function parseCxxModules(headers) {
  const modules = {};
  for (const { path, text } of headers) {
    const spec = /class\s+\w+\s*:\s*public\s+(Native\w+Cxx)Spec\s*</.exec(text)?.[1];
    if (!spec) continue;
    const methods = new Set();
    for (const [, m] of text.matchAll(/\b(\w+)\s*\(\s*(?:facebook::)?jsi::Runtime\s*&/g))
      methods.add(m);
    modules[spec] = { methods: [...methods].sort(), files: [path] };
  }
  return modules;
}

// ReactNativeFeatureFlags*.kt: `override fun name(): Boolean = false` and the like. In the new
// architecture's defaults a flag set to `newArchitectureEnabled` (or `… || super…`) is true.
export function parseFeatureFlags(text) {
  const flags = {};
  for (const [, name, , value] of text.matchAll(
    /override fun (\w+)\(\): (Boolean|Double|String) =\s*([^\n]+)/g,
  )) {
    const v = value.trim();
    if (v === 'true' || v === 'false') flags[name] = v === 'true';
    else if (/^newArchitectureEnabled\b/.test(v)) flags[name] = true;
    else if (/^-?[\d.]+$/.test(v)) flags[name] = Number(v);
    else if (/^"[\w ]*"$/.test(v)) flags[name] = v.slice(1, -1);
  }
  return flags;
}

// ---- readers --------------------------------------------------------------------------------

function sources(dir, test, { skip = /^(build|test|androidTest|ios|jest|__tests__)$/ } = {}) {
  const out = [];
  const walk = (d) => {
    let entries;
    try {
      entries = readdirSync(d, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const p = join(d, e.name);
      if (e.isDirectory()) {
        if (!skip.test(e.name)) walk(p);
      } else if (test(e.name)) out.push(p);
    }
  };
  walk(dir);
  return out;
}

const read = (root, paths) =>
  paths.map((p) => ({ path: relative(root, p), text: readFileSync(p, 'utf8') }));

// Every package's android/ folder (scoped packages and nested node_modules included). Where two
// copies of a package define a module, their members are merged.
function androidSources(nodeModules, depth = 0) {
  const out = [];
  let tops;
  try {
    tops = readdirSync(nodeModules);
  } catch {
    return out;
  }
  for (const top of tops) {
    const dirs = top.startsWith('@')
      ? readdirSync(join(nodeModules, top)).map((n) => join(nodeModules, top, n))
      : [join(nodeModules, top)];
    for (const dir of dirs) {
      out.push(...sources(join(dir, 'android'), (n) => /\.(kt|java)$/.test(n)));
      if (depth < 2) out.push(...androidSources(join(dir, 'node_modules'), depth + 1));
    }
  }
  return out;
}

export function readAndroidSurfaces(project) {
  const nm = join(project, 'node_modules');
  const rn = join(nm, 'react-native');
  const expo = parseExpoModules(read(project, androidSources(nm)));
  const specNames = parseSpecNames(
    read(
      project,
      sources(join(rn, 'src/private/specs_DEPRECATED/modules'), (n) => n.endsWith('.js')),
    ),
  );
  const react = parseReactModules(
    read(
      project,
      sources(join(rn, 'ReactAndroid/src/main'), (n) => /\.(kt|java)$/.test(n)),
    ),
    specNames,
  );
  const cxx = parseCxxModules(
    read(
      project,
      sources(join(rn, 'ReactCommon/react/nativemodule'), (n) => n.endsWith('.h'), {
        skip: /^(samples|fantomtestspecificmethods|tests|test)$/,
      }),
    ),
  );
  // As DefaultNewArchitectureEntryPoint sets them up: the defaults, the new architecture's
  // defaults over them, then the open-source stable overrides.
  const flagsDir = join(rn, 'ReactAndroid/src/main/java/com/facebook/react/internal/featureflags');
  const flags = Object.assign(
    {},
    ...[
      'ReactNativeFeatureFlagsDefaults.kt',
      'ReactNativeNewArchitectureFeatureFlagsDefaults.kt',
      'ReactNativeFeatureFlagsOverrides_RNOSS_Stable_Android.kt',
    ].map((file) => parseFeatureFlags(readFileSync(join(flagsDir, file), 'utf8'))),
  );
  return { expo, react, cxx, flags };
}
