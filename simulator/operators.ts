/*
 * Turns a JSON file into checked operator settings, stopping at the first problem with an error
 * that names the file. Reading and parsing come first, then the search for the list, then the
 * checks of each entry in file order. The result is all or nothing: one bad entry means no
 * operators are returned.
 */
import { readFileSync } from 'node:fs';

import type { OperatorConfig } from './server';

/**
 * Returning never tells the compiler that a failed check ends the path, so login and password
 * count as strings after theirs.
 */
function fail(file: string, reason: string): never {
  throw new Error(`operators file ${file}: ${reason}`);
}

/**
 * Reads operators from a JSON file: a list of {login, password, vehicles?, seed?, homepage?,
 * quirks?}, or an object whose "operators" member is that list.
 */
export function loadOperators(file: string): OperatorConfig[] {
  let parsed: unknown;
  try {
    // A file that can't be read and a text that isn't JSON both end in the catch below, which
    // keeps the original reason in the message.
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    fail(file, error instanceof Error ? error.message : String(error));
  }
  const list = Array.isArray(parsed)
    ? parsed
    : typeof parsed === 'object' &&
        parsed !== null &&
        Array.isArray((parsed as { operators?: unknown }).operators)
      ? (parsed as { operators: unknown[] }).operators
      : fail(file, 'expected a list of operators');
  if (list.length === 0) fail(file, 'the list of operators is empty');
  return list.map((entry: unknown, index) => {
    if (typeof entry !== 'object' || entry === null)
      fail(file, `entry ${index + 1} is not an object`);
    const { login, password, vehicles, seed, homepage, quirks } = entry as Record<string, unknown>;
    // Checked before the other fields, because their messages identify the operator by login;
    // until then only the entry's position, counted from 1, is known.
    if (typeof login !== 'string' || login === '') fail(file, `entry ${index + 1} needs a login`);
    if (typeof password !== 'string' || password === '') {
      fail(file, `operator ${login} needs a password`);
    }
    // Nothing is converted: "5", 2.5 and null are refused, while an absent value passes through as
    // undefined.
    const number = (name: string, value: unknown) => {
      if (value !== undefined && !Number.isInteger(value)) {
        fail(file, `${name} of operator ${login} must be a whole number`);
      }
      return value as number | undefined;
    };
    if (homepage !== undefined && typeof homepage !== 'string') {
      fail(file, `homepage of operator ${login} must be a text`);
    }
    if (quirks !== undefined && typeof quirks !== 'boolean') {
      fail(file, `quirks of operator ${login} must be true or false`);
    }
    const count = number('vehicles', vehicles);
    const chosenSeed = number('seed', seed);
    // Settings absent from the file are left out as keys instead of being set to undefined.
    // Comparing with undefined keeps 0, false and an empty homepage.
    return {
      login,
      password,
      ...(count !== undefined ? { vehicles: count } : {}),
      ...(chosenSeed !== undefined ? { seed: chosenSeed } : {}),
      ...(homepage !== undefined ? { homepage: homepage as string } : {}),
      ...(quirks !== undefined ? { quirks: quirks as boolean } : {}),
    };
  });
}
