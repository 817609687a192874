/**
 * Catches a failure while a screen (or the whole shell) renders and shows
 * the friendly error view in its place, so one broken screen never blanks
 * the app.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { FriendlyErrorView } from './friendly-error-view';

interface Props {
  children: ReactNode;
  /** Where the failure happened, for the log line. */
  label: string;
}

export class ScreenErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.warn(
      `[Fernlark] ⚠️  ${this.props.label} failed to build: `,
      error instanceof Error ? error.message : error,
      info.componentStack ?? '',
    );
  }

  override render(): ReactNode {
    return this.state.failed ? <FriendlyErrorView /> : this.props.children;
  }
}
