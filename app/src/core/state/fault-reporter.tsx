import { createContext, useCallback, useContext, useState, type ReactNode } from 'react';

/** Hands a fault of the program to the root error boundary. */
export type ReportFault = (error: unknown) => void;

const FaultReporterContext = createContext<ReportFault | null>(null);

/** Set by the root error boundary, so faults of async steps reach it too. */
export function FaultReporterProvider({
  report,
  children,
}: {
  report: ReportFault;
  children: ReactNode;
}) {
  return <FaultReporterContext.Provider value={report}>{children}</FaultReporterContext.Provider>;
}

/**
 * The way a screen passes on a fault it must not show as a message. Without a root boundary
 * (a screen rendered on its own) the fault is thrown from the caller's next render, so it is
 * never lost.
 */
export function useReportFault(): ReportFault {
  const report = useContext(FaultReporterContext);
  const [, setFault] = useState<null>(null);
  const throwOnRender = useCallback(
    (error: unknown) =>
      setFault(() => {
        throw error;
      }),
    [],
  );
  return report ?? throwOnRender;
}
