import { resetSessionStore } from '../src/session/current';
import { MemoryBacking } from './memory_backing';

// Every test starts as a fresh installation: an empty store over empty storage.
beforeEach(() => {
  resetSessionStore(new MemoryBacking());
});
