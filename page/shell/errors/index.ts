// The error chain: the error context, the handler of asynchronous errors, the boundaries and the error page.
export { AsyncErrorHandler, rejectionError, type AsyncErrorCallback } from './asyncErrorHandler.js';
export { ErrorProvider, useErrorContext, type ErrorContextValue } from './errorContext.js';
export {
  ASYNC_COMPONENT_STACK,
  ContextErrorBoundary,
  EnhancedErrorBoundary,
  PageErrorBoundary,
  type ContextErrorBoundaryProps,
  type EnhancedErrorBoundaryProps,
} from './errorBoundary.js';
export { ErrorPage, type ErrorPageInfo, type ErrorPageProps } from './ErrorPage.js';
export { ErrorTestPage } from './ErrorTestPage.js';
