import { Component, type ErrorInfo, type ReactNode } from 'react';
import { reportError } from '../toast/reportError';
import styles from './RouteErrorBoundary.module.css';

interface RouteErrorBoundaryProps {
  /** A change (another path) clears a shown failure: the next screen starts afresh. */
  resetKey: string;
  children: ReactNode;
}

interface RouteErrorBoundaryState {
  error: unknown;
  resetKey: string;
}

/**
 * Holds one routed screen's failure to its own area: the title bar, the notices and the other
 * routes stay usable, and "Try again" draws the screen anew.
 */
export class RouteErrorBoundary extends Component<RouteErrorBoundaryProps, RouteErrorBoundaryState> {
  override state: RouteErrorBoundaryState = { error: null, resetKey: this.props.resetKey };

  static getDerivedStateFromError(error: unknown): Partial<RouteErrorBoundaryState> {
    return { error: error ?? new Error('Unknown failure') };
  }

  static getDerivedStateFromProps(
    props: RouteErrorBoundaryProps,
    state: RouteErrorBoundaryState,
  ): Partial<RouteErrorBoundaryState> | null {
    return props.resetKey === state.resetKey ? null : { error: null, resetKey: props.resetKey };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    reportError(error, { log: `[Shell] Screen failed:${info.componentStack ?? ''}` });
  }

  private readonly retry = () => this.setState({ error: null });

  override render(): ReactNode {
    const { error } = this.state;
    if (error === null) return this.props.children;
    const message = error instanceof Error ? error.message : String(error);
    return (
      <div className={styles.failure} role="alert">
        <h2 className={styles.heading}>This screen could not be shown</h2>
        <p className={styles.message}>{message}</p>
        <button type="button" className={styles.retry} onClick={this.retry}>
          Try again
        </button>
      </div>
    );
  }
}
