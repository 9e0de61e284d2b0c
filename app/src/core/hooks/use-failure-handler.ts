import { useCallback } from 'react';

import { failureMessage, isProgrammingError } from '@/core/api/failures';
import { useReportFault } from '@/core/state/fault-reporter';

import { useIsMounted } from './use-is-mounted';

/**
 * The one failure policy of a screen's commands: a failure the user can act on shows its
 * message (the service's, else the screen's fallback) while the screen is still shown; a fault
 * of the program goes to the root error boundary, even after the screen closed, instead of
 * vanishing in a `void` handler.
 */
export function useFailureHandler(
  show: (message: string) => void,
): (error: unknown, fallback: string) => void {
  const reportFault = useReportFault();
  const isMounted = useIsMounted();
  return useCallback(
    (error: unknown, fallback: string) => {
      if (isProgrammingError(error)) reportFault(error);
      else if (isMounted()) show(failureMessage(error, fallback));
    },
    [show, reportFault, isMounted],
  );
}
