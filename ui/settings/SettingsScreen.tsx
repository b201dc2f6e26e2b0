// The settings route: `SettingsContent` inside `SettingsErrorBoundary`.
import { useNavigate } from 'react-router-dom';
import '../firstrun/firstrun.css';
import '../library/library.css';
import { SettingsContent } from './SettingsContent.js';
import { SettingsErrorBoundary } from './SettingsErrorBoundary.js';
import './settings.css';

/**
 * `useNavigate` is called here, above the boundary, so the way home keeps working after
 * `SettingsContent` has thrown and its tree has been replaced.
 */
export function SettingsScreen() {
  const navigate = useNavigate();
  return (
    <SettingsErrorBoundary onHome={() => void navigate('/')}>
      <SettingsContent />
    </SettingsErrorBoundary>
  );
}
