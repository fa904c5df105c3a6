import { deviceSessionBacking } from './device_backing';
import { type SessionBacking, SessionStore } from './store';

let current: SessionStore | null = null;

/** The one store of the running app, created on first use. */
export function sessionStore(): SessionStore {
  current ??= new SessionStore(deviceSessionBacking);
  return current;
}

/** Starts over with a new store, as a restart of the app would; for tests. */
export function resetSessionStore(backing: SessionBacking = deviceSessionBacking): SessionStore {
  current = new SessionStore(backing);
  return current;
}
