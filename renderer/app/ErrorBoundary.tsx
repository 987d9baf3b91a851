// Catches render errors anywhere below it, reports them once and shows the fallback.

import { Component, type ErrorInfo, type ReactNode } from 'react';
import { ErrorFallback } from './ErrorFallback';
import { reportRendererError } from './reportRendererError';

export interface ErrorBoundaryProps {
  children?: ReactNode;
  fallback?: (error: unknown, reset: () => void) => ReactNode;
}

interface ErrorBoundaryState {
  /**
   * Kept apart from the error because a component may throw null or undefined, which the error
   * field alone could not tell from no error.
   */
  hasError: boolean;
  error: unknown;
}

export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { hasError: false, error: null };

  /**
   * Called while React renders, so it only derives state; side effects wait for componentDidCatch.
   */
  static getDerivedStateFromError(error: unknown): ErrorBoundaryState {
    return { hasError: true, error };
  }

  /**
   * Runs when the fallback is committed, which makes it the place for logging and reporting. A
   * null component stack becomes undefined.
   */
  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('[ErrorBoundary] Uncaught render error:', error, info);
    reportRendererError(error, 'error-boundary', info.componentStack ?? undefined);
  }

  /**
   * An arrow field, so `this` stays bound when the function is handed to a fallback.
   */
  reset = (): void => {
    this.setState({ hasError: false, error: null });
  };

  override render(): ReactNode {
    if (this.state.hasError) {
      return this.props.fallback ? this.props.fallback(this.state.error, this.reset) : <ErrorFallback onReset={this.reset} />;
    }
    return this.props.children ?? null;
  }
}
