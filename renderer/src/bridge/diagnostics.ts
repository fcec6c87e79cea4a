/** Renderer diagnostics handed to the shell, which files them as desktop incidents. */
import { bridgeMethod, type RendererDiagnostic } from './bridge.js';

export function reportRendererDiagnostic(
  level: RendererDiagnostic['level'],
  code: string,
  message: string,
  context: Record<string, unknown> = {},
): void {
  const report = bridgeMethod('reportDiagnostic');
  if (!report) return;
  try {
    void Promise.resolve(report({ level, code, component: 'renderer', message, context })).catch(() => undefined);
  } catch {
    // Diagnostics never disturb the page.
  }
}
