// One start of the app on the stood-in phone: the bundle evaluated in a fresh `vm` realm with the
// native side of standin.js, `Networking` answered over real HTTP, and what a scenario needs to
// read the screen and touch it the way a rider does (by visible texts, labels and roles).
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';

import { mapStack } from './bundle.mjs';
import { createVirtualClock } from './clock.mjs';
import { ABSENT, INSETS, LENIENT, WINDOW, allowed } from './known.mjs';

const HERE = dirname(fileURLToPath(import.meta.url));
const STANDIN = readFileSync(join(HERE, 'standin.js'), 'utf8');
const TEXT_VIEWS = new Set(['RCTText', 'RCTVirtualText', 'RCTParagraph']);
// How long one evaluation in the realm may take (real time), and a service answer.
const STEP_TIMEOUT_MS = 20000;
const HTTP_WAIT_MS = 10000;

export class StepNotReached extends Error {}

// The phone that outlives a start of the app: its stores, its settings, and its wall time.
export function newPhone({ epoch = Date.now(), ...device } = {}) {
  return {
    state: vm.runInContext('({})', vm.createContext({})),
    epoch,
    device: {
      locationPermission: 'granted',
      notificationPermission: 'granted',
      network: 'up',
      pushToken: 'fcm:standin-phone-0001',
      position: { latitude: 14.5547, longitude: 121.0244, speed: 0 },
      ...device,
    },
  };
}

export function startApp({ bundle, known, phone, origin }) {
  const errors = [];
  const calls = [];
  const requests = [];
  const strays = [];
  const missingStacks = new Map();
  const deliveries = [];
  let inflight = 0;
  const context = vm.createContext(
    { TextEncoder, TextDecoder, URL, URLSearchParams },
    { microtaskMode: 'afterEvaluate' },
  );
  const inRealm = vm.runInContext('(text) => JSON.parse(text)', context);
  const realm = (value) => inRealm(JSON.stringify(value));
  const deviceInRealm = realm(phone.device);

  const http1 = (request, answer) => {
    const url = new URL(request.url);
    const done = (line, deliver) => {
      requests.push(line);
      deliveries.push(deliver);
      inflight--;
    };
    inflight++;
    if (phone.device.network !== 'up') {
      // OkHttp's words for a refused connection.
      setImmediate(() =>
        done(`${request.method} ${url.pathname} -> unreachable`, () =>
          answer(`Failed to connect to /${url.hostname}:${url.port}`),
        ),
      );
      return;
    }
    if (request.multipart) throw new Error(`multipart upload to ${url.pathname} is not stood in`);
    const req = http.request(url, { method: request.method, headers: request.headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (text += d));
      res.on('end', () => {
        const headers = {};
        for (const [k, v] of Object.entries(res.headers))
          headers[k] = Array.isArray(v) ? v.join(', ') : String(v);
        done(`${request.method} ${url.pathname} -> ${res.statusCode}`, () =>
          answer(null, realm({ status: res.statusCode, headers, text })),
        );
      });
    });
    req.on('error', (e) =>
      done(`${request.method} ${url.pathname} -> error ${e.message}`, () => answer(e.message)),
    );
    req.end(request.body ?? undefined);
  };

  const host = {
    createClock: vm.runInContext(`(${createVirtualClock.toString()})`, context),
    epoch: phone.epoch,
    constants: realm(known.constants),
    surfaces: realm({ expo: known.expo, react: known.react, cxx: known.cxx }),
    featureFlags: vm.runInContext(
      `(() => { const v = ${JSON.stringify(known.flags)}; const o = {}; for (const k in v) o[k] = () => v[k]; return o; })()`,
      context,
    ),
    absent: realm(ABSENT),
    lenient: realm(LENIENT),
    window: realm(WINDOW),
    state: phone.state,
    device: deviceInRealm,
    record: (line) => calls.push(line),
    missing: (line, stack) => {
      calls.push(line);
      if (!missingStacks.has(line)) missingStacks.set(line, stack);
    },
    reportError: (message, stack, isFatal) =>
      errors.push({ message: String(message), stack, isFatal: isFatal !== false }),
    uuid: () => randomUUID(),
    commit: (children) => {
      for (const { text, place } of strayTextsIn(children)) {
        const line = `${JSON.stringify(text)} in ${place}`;
        if (!strays.includes(line)) strays.push(line);
      }
    },
    http: http1,
  };
  context.__host = host;
  vm.runInContext(`${STANDIN}\n;nativeSide`, context, { filename: 'standin.js' })(context, host);

  const evaluate = (source, filename = 'driver') => {
    try {
      vm.runInContext(source, context, { filename, timeout: STEP_TIMEOUT_MS });
    } catch (error) {
      errors.push({ message: String(error), stack: error?.stack, isFatal: true });
    }
  };
  // Runs `fn` inside a step of the realm (so that its microtasks run after it).
  const inside = (fn) => {
    context.__step = fn;
    evaluate('__step()');
  };
  host.deliver = () => {
    while (deliveries.length) deliveries.shift()();
  };

  const app = {
    host,
    errors,
    calls,
    requests,
    strays,
    bundle,
    phone,
    now: () => host.now(),
    // Runs the app's timers and the network for `virtualMs`, or until `done()`; real time waits
    // only for the service's answers.
    async pump(virtualMs, done = () => false) {
      const end = host.now() + virtualMs;
      while (host.now() < end) {
        const slice = Math.min(end, host.now() + 50);
        evaluate(`while (__host.runNextTimer(${slice})); __host.advanceTo(${slice});`);
        for (let waited = 0; inflight > 0 && waited < HTTP_WAIT_MS; waited += 2) {
          await new Promise((r) => setTimeout(r, 2));
        }
        if (deliveries.length) evaluate('__host.deliver()');
        if (done()) return true;
      }
      return done();
    },
    // ---- the screen ----
    tree: () => host.tree(),
    texts() {
      const out = [];
      walk(host.tree(), (n) => {
        if (
          n.viewName === 'RCTRawText' &&
          typeof n.props?.text === 'string' &&
          n.props.text.trim() !== ''
        )
          out.push(n.props.text);
      });
      return out;
    },
    find: (test) => findNode(host.tree(), test),
    // A node drawn with exactly this text (a string) or matching it (a RegExp).
    findText(text) {
      return findNode(host.tree(), (n) => TEXT_VIEWS.has(n.viewName) && matches(textOf(n), text));
    },
    findLabel(label) {
      return findNode(host.tree(), (n) => matches(n.props?.accessibilityLabel, label));
    },
    findRole(role, name) {
      return findNode(
        host.tree(),
        (n) =>
          (n.props?.accessibilityRole === role || n.props?.role === role) &&
          (name === undefined ||
            matches(n.props?.accessibilityLabel, name) ||
            matches(textOf(n), name)),
      );
    },
    // A native-stack screen's header title (drawn by the native side, not as a Text).
    findHeader(title) {
      return findNode(
        host.tree(),
        (n) => n.viewName === 'RNSScreenStackHeaderConfig' && matches(n.props?.title, title),
      );
    },
    // An input by its placeholder or label.
    findInput(placeholderOrLabel) {
      return findNode(
        host.tree(),
        (n) =>
          n.viewName === 'AndroidTextInput' &&
          (matches(n.props?.placeholder, placeholderOrLabel) ||
            matches(n.props?.accessibilityLabel, placeholderOrLabel)),
      );
    },
    has: (text) => !!app.findText(text) || !!app.findLabel(text),
    tap(target) {
      if (!target) throw new StepNotReached('nothing to tap');
      inside(() => host.tap(target));
    },
    type(target, text) {
      if (!target) throw new StepNotReached('no field to type into');
      inside(() => host.type(target, text));
    },
    toggle(target, value) {
      if (!target) throw new StepNotReached('no switch to toggle');
      inside(() => host.toggle(target, value));
    },
    // ---- the phone ----
    openDialog: (title) => host.dialogs.find((d) => d.open && matches(d.config.title, title)),
    pressDialogButton(dialog, text) {
      inside(() => host.pressDialogButton(dialog, text));
    },
    setAppState(next, options) {
      inside(() => host.setAppState(next, options ? realm(options) : undefined));
    },
    setDevice(changes) {
      Object.assign(phone.device, changes);
      for (const [k, v] of Object.entries(changes)) deviceInRealm[k] = realm(v);
    },
    notificationReceived(push) {
      inside(() => host.notificationReceived(realm(push)));
    },
    notificationTapped(push) {
      inside(() => host.notificationTapped(realm(push)));
    },
    sensorReading(moduleName, eventName, reading) {
      let result;
      inside(() => (result = host.sensorReading(moduleName, eventName, realm(reading))));
      return result;
    },
    requested: (pattern) => requests.filter((r) => matches(r, pattern)).length,
    called: (pattern) => calls.filter((c) => matches(c, pattern)).length,
    // ---- what fails a run ----
    faults() {
      const out = [];
      for (const stray of strays) out.push(`text outside <Text>: ${stray}`);
      const seen = new Set();
      for (const e of errors) {
        // The first line: a console.error's component stack names only bundle positions.
        const line = `${e.isFatal ? 'fatal error' : 'soft error'}: ${e.message.split('\n')[0]}`;
        if (seen.has(line) || allowed(line)) continue;
        seen.add(line);
        out.push([line, ...mapStack(e.stack, bundle)].join('\n      at '));
      }
      for (const [line, stack] of missingStacks) {
        if (!allowed(line)) out.push([line, ...mapStack(stack, bundle)].join('\n      at '));
      }
      return out;
    },
    start() {
      evaluate(bundle.source, bundle.path);
      evaluate(
        `RN$AppRegistry.runApplication("main", ${JSON.stringify({ rootTag: 1, initialProps: {}, fabric: true })})`,
      );
    },
    sendInsets() {
      inside(() => host.sendInsets(realm(INSETS)));
    },
  };
  return app;
}

function walk(children, visit) {
  const go = (n) => {
    visit(n);
    for (const c of n.children ?? []) go(c);
  };
  for (const c of children) go(c);
}

function findNode(tree, test) {
  let found;
  walk(tree, (n) => {
    if (!found && test(n)) found = n;
  });
  return found;
}

function textOf(n) {
  if (n.viewName === 'RCTRawText') return String(n.props?.text ?? '');
  return (n.children ?? []).map(textOf).join('');
}

const matches = (value, wanted) =>
  typeof value === 'string' && (wanted instanceof RegExp ? wanted.test(value) : value === wanted);

// Bare strings outside a Text: the production renderer does not check this (only the
// development one throws "Text strings must be rendered within a <Text> component").
// Each as the text and where it is: the nearest view above it with a test id or a label.
export function strayTextsIn(children) {
  const out = [];
  const go = (n, inText, place) => {
    if (n.viewName === 'RCTRawText' && !inText) out.push({ text: n.props?.text, place });
    const here = n.props?.testID ?? n.props?.accessibilityLabel;
    const next = typeof here === 'string' ? `${n.viewName} "${here}"` : place;
    for (const c of n.children ?? []) go(c, inText || TEXT_VIEWS.has(n.viewName), next);
  };
  for (const c of children) go(c, false, 'the root');
  return out;
}
