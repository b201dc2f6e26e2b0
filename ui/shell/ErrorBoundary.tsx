// Keeps a failing screen from blanking the whole window.
import { Component, type ErrorInfo, type ReactNode } from 'react';

interface Props {
  children: ReactNode;
  fallback?: (error: Error) => ReactNode;
}

/**
 * Catches errors thrown while its children render or run effects; as with any React boundary,
 * those from event handlers and promises don't reach it.
 */
export class ErrorBoundary extends Component<Props, { error: Error | null }> {
  override state = { error: null as Error | null };

  static getDerivedStateFromError(error: Error) {
    return { error };
  }

  override componentDidCatch(error: Error, info: ErrorInfo) {
    console.error('[selm:renderer] screen failed:', error, info.componentStack);
  }

  override render() {
    const { error } = this.state;
    // Nothing here sets `error` back to null, so the fallback stays until the boundary is mounted
    // anew.
    if (!error) return this.props.children;
    return this.props.fallback ? (
      this.props.fallback(error)
    ) : (
      <div className="full-window centered">
        <p>Something went wrong.</p>
        <p className="muted">{error.message}</p>
      </div>
    );
  }
}
