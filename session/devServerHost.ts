/** The host name of the machine that serves the development bundle; the web build has none. */
export function devServerHost(): string | undefined {
  return undefined;
}
