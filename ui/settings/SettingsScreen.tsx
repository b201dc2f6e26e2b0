// Settings (stand-in until the full screen lands).
import { Link } from 'react-router-dom';

export function SettingsScreen() {
  return (
    <div className="full-window centered">
      <h1>Settings</h1>
      <Link to="/" className="link">
        Back to library
      </Link>
    </div>
  );
}
