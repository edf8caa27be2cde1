/*
 * Passes the diagnostics status and the logging switch to the diagnostics service, whose results
 * go back unchanged.
 */
import type { Services } from '../services.js';
import type { MethodTable } from './table.js';

type DiagnosticsMethods = Pick<MethodTable, 'diagnosticsStatus' | 'diagnosticsSetLogging'>;

export function diagnosticsMethods(s: Services): DiagnosticsMethods {
  return {
    diagnosticsStatus: () => s.diagnostics.status(),
    diagnosticsSetLogging: (_o, on) => s.diagnostics.setLogging(on),
  };
}
