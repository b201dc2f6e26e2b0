// The page for a path that no route names.
import { useEffect } from 'react';
import { Link, useLocation } from 'react-router-dom';

export function NotFoundPage() {
  const { pathname } = useLocation();
  // Keyed on the path, so a rerender at the same path logs nothing more, while a move to another
  // unknown path logs that one too.
  useEffect(() => {
    console.error('404 Error: User attempted to access non-existent route:', pathname);
  }, [pathname]);
  return (
    <div className="full-window centered">
      <h1 className="not-found-code">404</h1>
      <p className="muted">Oops! Page not found</p>
      <Link to="/" className="link">
        Return to Home
      </Link>
    </div>
  );
}
