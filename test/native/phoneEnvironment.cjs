// The phone tests' global scope: what React Native (0.86, bridgeless) and Hermes give the module on a
// phone, and nothing that only Node has. React Native's jest environment copies all of Node's globals
// into the test's context; this one takes away every global that is neither ECMAScript's own (those of
// a fresh context) nor in the list below. React Native's own start-up pieces (test/native/setup.ts)
// then put in its classes: `URL`, `fetch` over `XMLHttpRequest`, `Blob`, `EventTarget`, `navigator`.
//
// The list, in one place:
//
//   kept as Node's            the timers React Native gives (`setTimeout`, `setInterval`, `setImmediate`,
//                             `queueMicrotask` and their clears), Hermes' `atob`, `btoa`, `TextEncoder`,
//                             `console`, `performance` (React Native's jest setup replaces it) and
//                             `process` (the runner needs Node's; on the phone it holds only `env`)
//   taken away, then React    `URL`, `URLSearchParams`, `fetch`, `Headers`, `Request`, `Response`,
//   Native's put in           `FormData`, `Blob`, `File`, `AbortController`, `AbortSignal`, `Event`,
//                             `EventTarget`, `CustomEvent`
//   the runtime's own        `RN$Bridgeless` (true: the new architecture's runtime, which packages read to
//                             tell it from remote debugging and the old bridge) and its hook
//                             `RN$registerCallableModule` (React Native's modules that the host calls
//                             into, such as AppRegistry, register through it)
//   taken away for good       everything else of Node's: `Buffer`, `TextDecoder`, `structuredClone`,
//                             `crypto` (react-native-get-random-values installs `getRandomValues` only),
//                             `DOMException`, the web streams, `MessageChannel`, `BroadcastChannel`,
//                             Node's modules as globals (`fs`, `http`, …), and `WebAssembly` (no
//                             such thing in Hermes)
//
// The native halves the packages call sit outside this scope (test/native/native/): they are Node
// code and may use Node, as the phone's Java may use Android.

const { runInNewContext } = require('node:vm');
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env.js');

/** Globals of Node's that the phone has too (or that the runner cannot do without). */
const KEPT = [
  'global',
  'setTimeout',
  'clearTimeout',
  'setInterval',
  'clearInterval',
  'setImmediate',
  'clearImmediate',
  'queueMicrotask',
  'atob',
  'btoa',
  'TextEncoder',
  'console',
  'performance',
  'process',
];

/** ECMAScript's globals that Hermes does not have. */
const NOT_IN_HERMES = ['WebAssembly'];

const ECMASCRIPT = new Set(Object.getOwnPropertyNames(runInNewContext('globalThis')));

class PhoneEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    const scope = this.global;
    for (const name of Object.getOwnPropertyNames(scope)) {
      const ecmascript = ECMASCRIPT.has(name) && !NOT_IN_HERMES.includes(name);
      if (!ecmascript && !KEPT.includes(name)) delete scope[name];
    }
    for (const name of NOT_IN_HERMES) delete scope[name];
    scope.RN$Bridgeless = true;
    const callable = new Map();
    scope.RN$registerCallableModule = (name, factory) => callable.set(name, factory);
  }
}

module.exports = PhoneEnvironment;
module.exports.KEPT = KEPT;
