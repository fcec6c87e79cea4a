/**
 * Registration of the `tavro://` scheme with the operating system. Linux desktops get the app's
 * own desktop entry and icons, made the scheme's default handler; Windows gets the per-user
 * class keys; macOS registers the application bundle. Programs run directly, never through a shell.
 */
import { execFile } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { writeFileAtomic } from '#atomic-file';
import { shellQuote } from '#shell-quote';
import { errorText } from './errors.js';
import { APP_NAME, appRoot, DEV_APP_NAME, isPackaged } from './frame/app-info.js';

export const LINK_SCHEME = 'tavro';
export const DESKTOP_ENTRY_FILE = 'tavro.desktop';
/** A run from the checkout has an entry of its own, so an installed package's entry stays as it is. */
export const DEV_DESKTOP_ENTRY_FILE = 'tavro-dev.desktop';
/** The checkout's launcher, under the user's data home beside the desktop's own folders. */
export const DEV_LAUNCHER_FILE = path.join('tavro-dev', 'tavro-dev');
export const LAUNCH_SERVICES_REGISTER =
  '/System/Library/Frameworks/CoreServices.framework/Frameworks/LaunchServices.framework/Support/lsregister';

export type RunProgram = (command: string, args: string[]) => Promise<void>;

export interface SchemeCommand {
  command: string;
  args: string[];
}

/** Runs a program without a shell, input and output discarded; a non-zero exit or a missing program fails. */
export const runProgram: RunProgram = (command, args) =>
  new Promise((resolve, reject) => {
    execFile(command, args, { windowsHide: true, timeout: 30_000 }, (error) => (error ? reject(error) : resolve()));
  });

/**
 * One argument of a desktop entry's Exec line: quoted, with the quoting rule's `"`, `` ` ``, `$`
 * and `\` escaped, then the string rule's backslash and control escapes, and `%` as `%%`, so no
 * path can end the value, add a key or become a field code.
 */
export function desktopExecArgument(arg: string): string {
  const quoted = arg.replace(/(["`$\\])/g, '\\$1');
  const escaped = quoted
    .replace(/\\/g, '\\\\')
    .replace(/\n/g, '\\n')
    .replace(/\r/g, '\\r')
    .replace(/\t/g, '\\t')
    .replace(/%/g, '%%');
  return `"${escaped}"`;
}

/**
 * Characters an Exec word may hold without quotes, both for the desktop format and for openers
 * that split the line at blanks and keep quotes and backslashes as they are (xdg-open in its
 * generic mode, on window managers without a desktop).
 */
const BARE_EXEC_WORD = /^(?:[A-Za-z0-9/._+,:@-]|[^\p{C}\p{Z}\x00-\x7f])+$/u;

/** The word bare where it can stand bare, else quoted as `desktopExecArgument` does. */
export function desktopExecWord(arg: string): string {
  return BARE_EXEC_WORD.test(arg) ? arg : desktopExecArgument(arg);
}

function desktopEntry(exec: string, name: string): string {
  return [
    '[Desktop Entry]',
    `Name=${name}`,
    'Comment=Autonomous freelancer agent',
    `Exec=${exec} %u`,
    'Terminal=false',
    'Type=Application',
    'Icon=tavro',
    'StartupWMClass=Tavro',
    `MimeType=x-scheme-handler/${LINK_SCHEME};`,
    'Categories=Utility;',
  ]
    .map((line) => `${line}\n`)
    .join('');
}

export function linuxDesktopEntry(program: string, args: readonly string[] = [], name = APP_NAME): string {
  return desktopEntry([program, ...args].map(desktopExecArgument).join(' '), name);
}

/** The checkout's entry: it starts the launcher alone, unquoted wherever the launcher's path allows. */
export function devDesktopEntry(launcher: string): string {
  return desktopEntry(desktopExecWord(launcher), DEV_APP_NAME);
}

/**
 * The checkout's launcher. Node and the shell's entry are single-quoted, where no character of a
 * checkout's path means anything to the shell; `exec` puts Node in the shell's place at once, and
 * "$@" hands on the link as the one argument it came as, never read by the shell.
 */
export function devLauncherScript(program: string, args: readonly string[]): string {
  return `#!/bin/sh\nexec ${[program, ...args].map(shellQuote).join(' ')} "$@"\n`;
}

export interface LinuxRegistrationOptions {
  platform?: NodeJS.Platform;
  packaged?: boolean;
  env?: NodeJS.ProcessEnv;
  home?: string;
  /** The application's executable as the frame reports it; the AppImage wins when there is one. */
  execPath?: string | null;
  /** Arguments that start the application with that program (the shell's entry script under Node). */
  execArgs?: string[];
  /** The 512x512 PNG icon. */
  iconPath?: string;
  run?: RunProgram;
  log?: { info(line: string): void; warn(line: string): void };
}

/** The program and arguments that start this application: the AppImage, else the given executable, else this process. */
export function launchCommand(options: Pick<LinuxRegistrationOptions, 'env' | 'execPath' | 'execArgs'>): { program: string; args: string[] } | null {
  const appImage = (options.env ?? process.env).APPIMAGE;
  if (appImage) return { program: appImage, args: [] };
  if (options.execPath) return { program: options.execPath, args: options.execArgs ?? [] };
  if (options.execPath === null) return null;
  const script = process.argv[1];
  return { program: process.execPath, args: options.execArgs ?? (script ? [path.resolve(script)] : []) };
}

/** Where the desktop looks for a user's entries and icons: XDG_DATA_HOME, else ~/.local/share. */
function userDataHome(options: Pick<LinuxRegistrationOptions, 'env' | 'home'>): string {
  const configured = (options.env ?? process.env).XDG_DATA_HOME?.trim();
  if (configured && path.isAbsolute(configured)) return configured;
  return path.join(options.home ?? homedir(), '.local', 'share');
}

/**
 * Writes the desktop entry and icons and makes the entry the scheme's handler; never throws.
 * A run from the checkout registers as well (under its own entry, whose command is a launcher
 * that starts this shell under Node), since otherwise a sign-in link from the browser has nowhere
 * to go. The launcher gives the entry a path without quotes, which every opener reads alike.
 */
export async function ensureLinuxDeepLinkRegistration(options: LinuxRegistrationOptions = {}): Promise<void> {
  const log = options.log ?? { info: (line: string) => console.log(line), warn: (line: string) => console.warn(line) };
  if ((options.platform ?? process.platform) !== 'linux') return;
  const packaged = options.packaged ?? isPackaged();
  const launch = launchCommand(options);
  if (!launch) return;
  const run = options.run ?? runProgram;
  const entryFile = packaged ? DESKTOP_ENTRY_FILE : DEV_DESKTOP_ENTRY_FILE;
  const share = userDataHome(options);
  const applications = path.join(share, 'applications');
  const icons = path.join(share, 'icons');
  const hicolor = path.join(icons, 'hicolor');
  const appIcons = path.join(hicolor, '512x512', 'apps');
  try {
    for (const dir of [applications, icons, appIcons]) mkdirSync(dir, { recursive: true });
    const icon = options.iconPath ?? path.join(appRoot(), 'public', 'linux-icons', '512x512.png');
    if (existsSync(icon)) {
      copyFileSync(icon, path.join(icons, 'tavro.png'));
      copyFileSync(icon, path.join(appIcons, 'tavro.png'));
    }
    let entry: string;
    if (packaged) {
      entry = linuxDesktopEntry(launch.program, launch.args);
    } else {
      // Replaced whole, so a link that comes during a start never runs half a launcher.
      const launcher = path.join(share, DEV_LAUNCHER_FILE);
      writeFileAtomic(launcher, devLauncherScript(launch.program, launch.args), { mode: 0o755 });
      entry = devDesktopEntry(launcher);
    }
    writeFileSync(path.join(applications, entryFile), entry, { encoding: 'utf8', mode: 0o644 });
    await run('xdg-mime', ['default', entryFile, `x-scheme-handler/${LINK_SCHEME}`]);
  } catch (error) {
    log.warn(`[Remote] Linux deep link registration failed: ${errorText(error)}`);
    return;
  }
  await run('update-desktop-database', [applications]).catch(() => undefined);
  await run('gtk-update-icon-cache', ['-f', '-t', hicolor]).catch(() => undefined);
  log.info(`[Remote] Linux deep link registered for ${launch.program}`);
}

/** The nearest `.app` bundle holding the program (macOS registers bundles, not executables). */
function appBundleOf(program: string): string | null {
  let dir = path.dirname(program);
  while (dir !== path.dirname(dir)) {
    if (dir.endsWith('.app')) return dir;
    dir = path.dirname(dir);
  }
  return null;
}

/** The commands that make this application the scheme's default handler on Windows and macOS. */
export function schemeRegistrationCommands(platform: NodeJS.Platform, program: string, args: readonly string[] = []): SchemeCommand[] {
  if (platform === 'win32') {
    const key = `HKCU\\Software\\Classes\\${LINK_SCHEME}`;
    // Windows paths cannot hold a double quote; a stray one would only break the command's quoting.
    const command = [program, ...args, '%1'].map((part) => `"${part.replace(/"/g, '')}"`).join(' ');
    return [
      { command: 'reg.exe', args: ['add', key, '/ve', '/d', 'URL:Tavro Protocol', '/f'] },
      { command: 'reg.exe', args: ['add', key, '/v', 'URL Protocol', '/d', '', '/f'] },
      { command: 'reg.exe', args: ['add', `${key}\\shell\\open\\command`, '/ve', '/d', command, '/f'] },
    ];
  }
  if (platform === 'darwin') {
    const bundle = appBundleOf(program);
    return bundle ? [{ command: LAUNCH_SERVICES_REGISTER, args: ['-f', bundle] }] : [];
  }
  return [];
}

export interface SchemeHandlerOptions extends LinuxRegistrationOptions {
  program?: string;
}

/**
 * Registers the application as the scheme's handler. Linux goes through the desktop entry; true
 * when the system took the registration.
 */
export async function registerSchemeHandler(options: SchemeHandlerOptions = {}): Promise<boolean> {
  const platform = options.platform ?? process.platform;
  if (platform === 'linux') {
    await ensureLinuxDeepLinkRegistration(options);
    return true;
  }
  const launch = options.program ? { program: options.program, args: options.execArgs ?? [] } : launchCommand(options);
  if (!launch) return false;
  const commands = schemeRegistrationCommands(platform, launch.program, launch.args);
  if (commands.length === 0) return false;
  try {
    for (const { command, args } of commands) await (options.run ?? runProgram)(command, args);
    return true;
  } catch {
    return false;
  }
}
