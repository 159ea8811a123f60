// What loads on first use can fail to load (a tab left open across an update, a lost network):
// then only that part is missing, it says so, and the rest of the app goes on.
import { Component, type ReactNode } from 'react';

interface Props {
  /** What is drawn, for the printed line: "The dialog", "The menu". */
  what: string;
  /** Tidies up after the failure (closes the dialog that could not be drawn, say). */
  onFailed?: () => void;
  children: ReactNode;
}

export class LoadBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.error(`❌ ${this.props.what} could not be shown:`, error);
    this.props.onFailed?.();
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}
