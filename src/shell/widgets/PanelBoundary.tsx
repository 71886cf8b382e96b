import { Component, type ErrorInfo, type ReactNode } from "react";
import { logger } from "../../core/logger";
import { failureText } from "./runAction";
import "./PanelBoundary.css";

export interface PanelBoundaryProps {
  /** What the panel is, for the failure text: "This {label} could not be shown." */
  label: string;
  children?: ReactNode;
}

interface PanelBoundaryState {
  failure: unknown;
  failed: boolean;
}

/**
 * Keeps a render failure inside one panel: the panel shows what went wrong and
 * offers to try again, and the rest of the window stays usable.
 */
export class PanelBoundary extends Component<PanelBoundaryProps, PanelBoundaryState> {
  override state: PanelBoundaryState = { failure: undefined, failed: false };

  static getDerivedStateFromError(failure: unknown): PanelBoundaryState {
    return { failure, failed: true };
  }

  override componentDidCatch(failure: unknown, _info: ErrorInfo): void {
    logger.error("A panel failed to render.", failure);
  }

  private readonly retry = () => {
    this.setState({ failure: undefined, failed: false });
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="panel-failure" role="alert">
        <strong className="panel-failure-heading">
          This {this.props.label} could not be shown.
        </strong>
        <p className="panel-failure-text">{failureText(this.state.failure)}</p>
        <button type="button" className="button button-secondary" onClick={this.retry}>
          Try again
        </button>
      </div>
    );
  }
}
