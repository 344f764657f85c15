/** PLACEHOLDER of the calls subsystem: the return-to-call bar, empty while no call can run. */
export function ActiveCallBar() {
  return null;
}
