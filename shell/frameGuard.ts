/** Whether the app refused to start because it is shown inside another page; a phone never is. */
export function refusedInFrame(): boolean {
  return false;
}
