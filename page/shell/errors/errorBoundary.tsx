import { Component, type ErrorInfo, type ReactElement, type ReactNode } from 'react';
import { useLocation } from 'react-router';
import { log } from '../../model/index.js';
import { AsyncErrorHandler } from './asyncErrorHandler.js';
import { useErrorContext } from './errorContext.js';
import { ErrorPage, type ErrorPageInfo } from './ErrorPage.js';

/** The component stack given for errors of asynchronous work, which have none of their own. */
export const ASYNC_COMPONENT_STACK = '\n    at <async operation>';

export interface EnhancedErrorBoundaryProps {
  children?: ReactNode;
  /** Shown in the error state in place of the error page with its details. */
  fallback?: ReactElement;
  onError?: (error: Error, errorInfo: ErrorPageInfo) => void;
  /** Called whenever the boundary enters or leaves the error state, and with false when it goes away in it. */
  onErrorStateChange: (hasError: boolean) => void;
  /**
   * A change of this value leaves the error state and renders the children anew, as `handleReset` does:
   * the page boundary is given the route, so that leaving a failed screen shows the next one.
   */
  resetKey?: unknown;
}

interface EnhancedErrorBoundaryState {
  hasError: boolean;
  error: Error | null;
  errorInfo: ErrorPageInfo | null;
  /** The `resetKey` the state belongs to. */
  resetKey: unknown;
}

function asError(thrown: unknown): Error {
  return thrown instanceof Error ? thrown : new Error(String(thrown));
}

/**
 * Shows the error page in place of its children when they fail while rendering, and when any asynchronous
 * error of the page arrives while it is mounted. The first error is kept until `handleReset`.
 */
export class EnhancedErrorBoundary extends Component<EnhancedErrorBoundaryProps, EnhancedErrorBoundaryState> {
  override state: EnhancedErrorBoundaryState = {
    hasError: false,
    error: null,
    errorInfo: null,
    resetKey: this.props.resetKey,
  };

  /** Set at once when an error is taken, so that a second one arriving before the next render is ignored. */
  private caught = false;
  private removeAsyncHandler: (() => void) | undefined;

  static getDerivedStateFromError(thrown: unknown): Partial<EnhancedErrorBoundaryState> {
    return { hasError: true, error: asError(thrown) };
  }

  // Before the render that follows a new key, so that the children of the new key are what it shows.
  static getDerivedStateFromProps(
    props: EnhancedErrorBoundaryProps,
    state: EnhancedErrorBoundaryState,
  ): Partial<EnhancedErrorBoundaryState> | null {
    if (Object.is(props.resetKey, state.resetKey)) return null;
    return { hasError: false, error: null, errorInfo: null, resetKey: props.resetKey };
  }

  override componentDidMount(): void {
    this.removeAsyncHandler = AsyncErrorHandler.getInstance().onError(this.handleAsyncError);
    // A child that failed in the first render leaves the boundary mounted in the error state.
    if (this.state.hasError) this.props.onErrorStateChange(true);
  }

  override componentDidCatch(thrown: unknown, info: ErrorInfo): void {
    const error = asError(thrown);
    this.caught = true;
    log.error('Error caught by ErrorBoundary:', error, info.componentStack);
    const errorInfo: ErrorPageInfo = { componentStack: info.componentStack ?? null };
    this.setState({ errorInfo });
    this.props.onError?.(error, errorInfo);
  }

  override componentDidUpdate(
    _props: EnhancedErrorBoundaryProps,
    previous: EnhancedErrorBoundaryState,
  ): void {
    if (!Object.is(previous.resetKey, this.state.resetKey) && !this.state.hasError) this.caught = false;
    if (previous.hasError !== this.state.hasError) this.props.onErrorStateChange(this.state.hasError);
  }

  override componentWillUnmount(): void {
    this.removeAsyncHandler?.();
    this.removeAsyncHandler = undefined;
    if (this.state.hasError) this.props.onErrorStateChange(false);
  }

  handleAsyncError = (error: Error): void => {
    log.error('Async error handled by EnhancedErrorBoundary:', error);
    if (this.caught || this.state.hasError) return;
    this.caught = true;
    const errorInfo: ErrorPageInfo = { componentStack: ASYNC_COMPONENT_STACK };
    this.setState({ hasError: true, error, errorInfo });
    this.props.onError?.(error, errorInfo);
  };

  handleReset = (): void => {
    this.caught = false;
    this.setState({ hasError: false, error: null, errorInfo: null });
  };

  override render(): ReactNode {
    if (!this.state.hasError) return this.props.children;
    return (
      this.props.fallback ?? (
        <ErrorPage
          error={this.state.error}
          errorInfo={this.state.errorInfo}
          resetErrorBoundary={this.handleReset}
        />
      )
    );
  }
}

export type ContextErrorBoundaryProps = Omit<EnhancedErrorBoundaryProps, 'onErrorStateChange'>;

/** A boundary whose error state is the error context's `hasError`. */
export function ContextErrorBoundary(props: ContextErrorBoundaryProps) {
  const { setHasError } = useErrorContext();
  return <EnhancedErrorBoundary {...props} onErrorStateChange={setHasError} />;
}

const logBoundaryError = (error: Error): void => log.error('Error caught by boundary:', error);

/**
 * The boundary around every routed screen: the error page without details in place of a failed screen.
 * Every route shows its screen through the same boundary, so a change of route (a link, Back or Forward,
 * a typed address) leaves the error state, and the next screen and the sidebar show.
 */
export function PageErrorBoundary({ children }: { children?: ReactNode }) {
  const { pathname } = useLocation();
  return (
    <ContextErrorBoundary fallback={<ErrorPage />} onError={logBoundaryError} resetKey={pathname}>
      {children}
    </ContextErrorBoundary>
  );
}
