/**
 * The desktop application's entry: starts the shell, or hands this launch's command line to the
 * instance that already runs and ends. Ctrl+C and the system's stop signals quit as the tray's
 * "Quit" does, so the worker gets its SHUTDOWN first.
 */
import { createShellServices } from './shell-services.js';
import { ShellApp } from './shell-app.js';

const app = await ShellApp.start({
  services: createShellServices,
  exit: (code) => process.exit(code),
  quitSignals: ['SIGINT', 'SIGTERM', 'SIGHUP'],
});
if (app === null) process.exit(0);
