export { RootLayout as default, RootErrorBoundary as ErrorBoundary } from '../src/velkaro_app';
