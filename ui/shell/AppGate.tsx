// The home route: sends a user who has not finished setup to onboarding and everybody else to
// the library inside the backfill flow. Each showing reads the status once and starts a recovery
// pass over failed records, cancelled when the gate goes.
import { useEffect, useState } from 'react';
import { Navigate } from 'react-router-dom';
import type { SelmBridge } from '../../bridge/contract.js';
import { BackfillGate } from '../firstrun/BackfillGate.js';
import { LibraryScreen } from '../library/LibraryScreen.js';
import { BusyIndicator } from '../common/BusyIndicator.js';
import { readLibraryStatus } from '../library/LibraryErrorScreen.js';
import { useServices } from '../services/services-context.js';

export async function readOnboardingStatus(bridge: SelmBridge): Promise<boolean> {
  try {
    return (await bridge.getOnboardingStatus()) === true;
  } catch {
    // The core answers false rather than failing; a broken call sends the user to setup as well.
    return false;
  }
}

type GateState = 'checking' | 'onboarding' | 'library';

export function AppGate() {
  const services = useServices();
  const [state, setState] = useState<GateState>('checking');

  useEffect(() => services.startRecovery(), [services]);

  useEffect(() => {
    let shown = true;
    // A library whose database cannot be used is never shown: the window shows why instead.
    void Promise.all([readOnboardingStatus(services.bridge), readLibraryStatus(services.bridge)]).then(([done, library]) => {
      if (shown && library.ready) setState(done ? 'library' : 'onboarding');
    });
    return () => {
      shown = false;
    };
  }, [services]);

  if (state === 'checking') return <BusyIndicator />;
  if (state === 'onboarding') return <Navigate to="/onboarding" replace />;
  return (
    <BackfillGate>
      <LibraryScreen />
    </BackfillGate>
  );
}
