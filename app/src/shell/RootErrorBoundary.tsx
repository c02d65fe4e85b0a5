import { Component, Fragment, type ErrorInfo, type ReactNode } from 'react';
import { diagnostics } from '../state/diagnostics';
import { CrashPage } from './CrashPage';

type Props = { children: ReactNode };
type State = { failed: boolean; generation: number };

/** Catches what any screen throws while drawing and shows the crash page; its button starts the frame afresh. */
export class RootErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false, generation: 0 };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  // Only the error's class is kept: its message may quote what the screen was drawing.
  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    diagnostics.record('draw', error);
  }

  private readonly restart = (): void => {
    this.setState((s) => ({ failed: false, generation: s.generation + 1 }));
  };

  override render(): ReactNode {
    if (this.state.failed) return <CrashPage onBack={this.restart} />;
    return <Fragment key={this.state.generation}>{this.props.children}</Fragment>;
  }
}
