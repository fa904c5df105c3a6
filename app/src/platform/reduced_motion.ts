/** Whether motion is to be left out; the phone plays its animations as they are. */
export function useReducedMotion(): boolean {
  return false;
}
