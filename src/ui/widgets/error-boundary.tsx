import { Component, type ReactNode } from 'react';

export interface ErrorBoundaryProps {
  readonly children: ReactNode;
  /** What shows instead of `children` once they failed; `retry` renders them afresh. */
  readonly fallback: (retry: () => void) => ReactNode;
  /** Called as a retry starts, before `children` render again. */
  readonly onRetry?: () => void;
}

interface ErrorBoundaryState {
  readonly failed: boolean;
}

/** Keeps a failure in its subtree (a render error, a screen's code that did not load) local. */
export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { failed: false };

  static getDerivedStateFromError(): ErrorBoundaryState {
    return { failed: true };
  }

  private readonly retry = () => {
    this.props.onRetry?.();
    this.setState({ failed: false });
  };

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback(this.retry) : this.props.children;
  }
}
