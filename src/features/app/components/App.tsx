import type { ReactNode } from 'react';
import { createStateLogger } from '../../base/logging';
import type { AppProps } from '../types';
import { AbstractApp } from './AbstractApp';
import { ErrorBoundary } from './ErrorBoundary';

const logger = createStateLogger('App');

/** A handler of uncaught errors as the phone's runtime calls it. */
export type GlobalErrorHandler = (error: unknown, isFatal?: boolean) => void;

interface ErrorUtilsLike {
  getGlobalHandler(): GlobalErrorHandler | undefined;
  setGlobalHandler(handler: GlobalErrorHandler): void;
}

const OWN_HANDLER = Symbol('meetingModuleErrorHandler');

/**
 * Installs the module's handler of uncaught errors where the runtime has one (the phone): a fatal error
 * is only logged, so the host keeps running; any other goes on to the handler that was there before.
 * Installing it twice does not chain the handler to itself.
 */
export function installFatalErrorRule(errorUtils: ErrorUtilsLike | undefined): void {
  if (!errorUtils) return;
  const previous = errorUtils.getGlobalHandler();
  if (previous && (previous as { [OWN_HANDLER]?: boolean })[OWN_HANDLER]) return;
  const handler: GlobalErrorHandler & { [OWN_HANDLER]?: boolean } = (error, isFatal) => {
    if (isFatal) {
      logger.error('Fatal error in the meeting module', error);
      return;
    }
    previous?.(error, isFatal);
  };
  handler[OWN_HANDLER] = true;
  errorUtils.setGlobalHandler(handler);
}

/** The root component: the host contract of `AbstractApp` plus the rule for uncaught errors. */
export class App extends AbstractApp {
  constructor(props: AppProps) {
    super(props);
    this._maybeDisableExceptionsManager();
  }

  _maybeDisableExceptionsManager(): void {
    installFatalErrorRule((globalThis as { ErrorUtils?: ErrorUtilsLike }).ErrorUtils);
  }

  override render(): ReactNode {
    return <ErrorBoundary externalAPIScope={this.props.externalAPIScope}>{super.render()}</ErrorBoundary>;
  }
}
