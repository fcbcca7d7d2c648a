import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export const INSTALL_HINT =
  "Chromium was not found. Install Debian's package (sudo apt-get install -y chromium) or set " +
  'CHROMIUM_PATH to a Chromium executable.';

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * A browser's executable: the one the variable names when set, else the first of `names` in
 * `dirs` (by default the folders on PATH); `hint` says how to install it.
 */
export function findExecutable(
  variable: string,
  names: readonly string[],
  hint: string,
  dirs: readonly string[] = (process.env.PATH ?? '').split(delimiter),
): string {
  const configured = process.env[variable]?.trim();
  if (configured) {
    if (executable(configured)) return configured;
    throw new Error(`${variable}=${configured} is not an executable. ${hint}`);
  }
  for (const dir of dirs) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (dir && executable(candidate)) return candidate;
    }
  }
  throw new Error(hint);
}

/** The Chromium to drive: CHROMIUM_PATH when set, else the first one on PATH. */
export function findChromium(): string {
  return findExecutable('CHROMIUM_PATH', ['chromium', 'chromium-browser'], INSTALL_HINT);
}
