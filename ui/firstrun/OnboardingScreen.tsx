// First-run setup (stand-in until the full screen lands): completes onboarding in the core and
// returns to the home route, which reads the new status.
import { useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { useServices } from '../shell/services-context.js';

export function OnboardingScreen() {
  const { bridge } = useServices();
  const navigate = useNavigate();
  const [busy, setBusy] = useState(false);
  const finish = async () => {
    setBusy(true);
    try {
      if (typeof bridge.completeOnboarding === 'function') await bridge.completeOnboarding();
    } finally {
      navigate('/', { replace: true });
    }
  };
  return (
    <div className="full-window centered">
      <h1>Find any screenshot in seconds</h1>
      <p className="muted">Selm watches your screenshot folder and makes every screenshot searchable.</p>
      <button type="button" onClick={() => void finish()} disabled={busy}>
        Open library
      </button>
    </div>
  );
}
