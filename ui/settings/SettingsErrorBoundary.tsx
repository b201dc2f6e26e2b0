// Keeps a failing settings screen from blanking the window: the route shows the failure and a way
// back to the library until it is left.
import { AlertTriangle } from 'lucide-react';
import { Component, type ErrorInfo, type ReactNode } from 'react';

interface Props {
  children: ReactNode;
  onHome(): void;
}

/**
 * A class because React offers error boundaries only as class components. It catches what is
 * thrown while its children render, not failures in event handlers or promises, which the screen
 * has to catch itself.
 */
export class SettingsErrorBoundary extends Component<Props, { error: Error | null }> {
  override state = { error: null as Error | null };

  /**
   * Wraps anything that is no Error, so that even a thrown null leaves a truthy error in the state
   * and render does not return to the broken children.
   */
  static getDerivedStateFromError(error: unknown) {
    return { error: error instanceof Error ? error : new Error(String(error ?? '')) };
  }

  override componentDidCatch(error: Error, info: ErrorInfo) {
    console.error('[selm:settings] Render error:', error, info.componentStack);
  }

  override render() {
    const { error } = this.state;
    if (!error) return this.props.children;
    // An empty message, as from a thrown null, is replaced by a general sentence.
    return (
      <div className="settings-failed" role="alert">
        <AlertTriangle size={28} className="settings-failed-icon" aria-hidden />
        <h1>Settings failed to load</h1>
        <p>{error.message || 'An unexpected error occurred while loading settings.'}</p>
        <button
          type="button"
          className="btn-primary"
          onClick={() => {
            console.log('[selm:settings] Navigating home');
            this.props.onHome();
          }}
        >
          Back to Library
        </button>
      </div>
    );
  }
}
