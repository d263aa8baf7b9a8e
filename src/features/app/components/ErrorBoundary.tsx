/*
 * Swaps a screen that throws while rendering for a fixed message, then logs the error and reports
 * it to the host. App wraps its whole output in it, store Provider included, so the message must
 * not depend on the store. Nothing clears `failed`: the message stays until the boundary is
 * unmounted.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { hostModules } from '../../../platform/host';
import { createStateLogger } from '../../base/logging';

const logger = createStateLogger('App');

/** The event the host hears when a screen failed to render. */
export const RENDER_ERROR_EVENT = 'RENDER_ERROR';

export interface ErrorBoundaryProps {
  externalAPIScope?: string | undefined;
  children?: ReactNode;
}

/**
 * Catches a failure while rendering a screen: the module then shows a message instead of going blank,
 * and the host hears of it.
 */
export class ErrorBoundary extends Component<ErrorBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  /**
   * React calls this while rendering, so it only computes state; side effects wait for
   * componentDidCatch.
   */
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    logger.error('The meeting screen failed to render', error, info.componentStack);
    const scope = this.props.externalAPIScope;
    if (!scope) return;
    try {
      // A thrown value need not be an Error: a thrown 'x' has no message and is sent as 'x'. The
      // catch stops a failing host call from escaping the boundary.
      hostModules.ExternalAPI.sendEvent(
        RENDER_ERROR_EVENT,
        { error: String(error?.message ?? error) },
        scope,
      );
    } catch (sendError) {
      logger.error('Could not tell the host of the failure', sendError);
    }
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <View testID="app.error" style={styles.screen}>
        <Text style={styles.title}>Something went wrong</Text>
        <Text style={styles.text}>
          The meeting screen stopped working. Please leave and join the meeting again.
        </Text>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#111136',
    padding: 24,
  },
  title: { color: '#FFFFFF', fontSize: 17, fontWeight: 'bold', marginBottom: 8 },
  text: { color: '#FFFFFF', fontSize: 14, textAlign: 'center' },
});
