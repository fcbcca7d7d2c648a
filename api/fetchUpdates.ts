// On a phone, and wherever no worker runs, update answers are read on the calling thread.
export { fetchUpdates } from './updates';
