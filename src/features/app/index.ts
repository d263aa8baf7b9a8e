// The meeting module's entry: `App` is the component the host registers under the name "App".
export { RegisteredApp as App } from './components/RegisteredApp';
export { App as RootApp, installFatalErrorRule } from './components/App';
export { AbstractApp, type ShownScreen } from './components/AbstractApp';
export { ErrorBoundary, RENDER_ERROR_EVENT } from './components/ErrorBoundary';
export type { AppProps } from './types';
