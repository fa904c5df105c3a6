// Opening the web build in the desktop's browser, where there is one. Without a desktop (a server,
// a container, a terminal over SSH) there is nothing to open, and trying must not stop the start.
import { spawn } from 'node:child_process';

/** The command that opens a URL in the desktop's browser, or null where there is none. */
export function browserOpener(env = process.env, platform = process.platform) {
  if (env.BROWSER?.trim().toLowerCase() === 'none') return null;
  if (platform === 'darwin') return ['open'];
  if (platform === 'win32') return ['cmd', '/c', 'start', '""'];
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  return ['xdg-open'];
}

/** Tries to open `url`; resolves whether the opener said it did. */
export function openInBrowser(url, opener, env = process.env) {
  return new Promise((resolve) => {
    const [command, ...args] = opener;
    const child = spawn(command, [...args, url], { env, stdio: 'ignore', detached: true });
    child.on('error', () => resolve(false));
    child.on('exit', (code) => resolve(code === 0));
    child.unref();
  });
}
