/**
 * The boundary around a lazily loaded screen: when its chunk cannot be loaded (offline
 * before it was first needed, or a deploy replaced the asset files) it says so and offers
 * a retry, with any further actions the screen needs; everything outside stays as it is.
 */
import { Component, type ReactNode } from 'react';
import { messageOf, SHELL_TEXTS as T } from './shellTexts';

export interface ChunkLoadBoundaryProps {
  children: ReactNode;
  /** the alert's text for the failure's message */
  failureText: (message: string) => string;
  /** renders a new lazy component (a failed one stays failed) */
  onRetry: () => void;
  /** buttons shown after the retry */
  actions?: ReactNode;
  className: string;
}

interface BoundaryState {
  error: unknown;
  failed: boolean;
}

export class ChunkLoadBoundary extends Component<ChunkLoadBoundaryProps, BoundaryState> {
  override state: BoundaryState = { error: null, failed: false };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { error, failed: true };
  }

  private readonly retry = () => {
    this.props.onRetry();
    this.setState({ error: null, failed: false });
  };

  override render() {
    if (!this.state.failed) return this.props.children;
    const { className, failureText, actions } = this.props;
    return (
      <div className={className} role="alert">
        <p>{failureText(messageOf(this.state.error))}</p>
        <div className={`${className}-actions`}>
          <button type="button" className="shell-button shell-button--primary" onClick={this.retry}>
            {T.retryEditor}
          </button>
          {actions}
        </div>
      </div>
    );
  }
}
