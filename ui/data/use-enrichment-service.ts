// Who answers enrichment requests, for the screens that say where screenshots are analysed: the
// analyzer on this computer or a configured service; null until the core has answered.
import { useEffect, useState } from 'react';
import type { EnrichmentService, SelmBridge } from '../../bridge/contract.js';

export function useEnrichmentService(bridge: Pick<SelmBridge, 'getEnrichmentService'>): EnrichmentService | null {
  const [service, setService] = useState<EnrichmentService | null>(null);
  useEffect(() => {
    let shown = true;
    bridge.getEnrichmentService().then(
      (answer) => shown && setService(answer === 'on-device' ? 'on-device' : 'remote'),
      (error: unknown) => console.error('[selm:settings] Failed to read the enrichment service:', error),
    );
    return () => {
      shown = false;
    };
  }, [bridge]);
  return service;
}
