/** The root layout: theme, crash boundary, sign-in and system gates around the application shell. */
import { AppShell } from './frame/AppShell.js';
import { AppErrorBoundary } from './gates/AppErrorBoundary.js';
import { AuthGate } from './gates/AuthGate.js';
import { SystemGate } from './gates/SystemGate.js';
import { ThemeProvider } from './gates/ThemeProvider.js';
import './frame/frame.css';

export function App() {
  return (
    <ThemeProvider>
      <AppErrorBoundary>
        <AuthGate>
          <SystemGate>
            <AppShell />
          </SystemGate>
        </AuthGate>
      </AppErrorBoundary>
    </ThemeProvider>
  );
}
