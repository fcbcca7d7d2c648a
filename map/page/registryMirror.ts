import type { ListReply } from './fleetProtocol';

// The page's copy of the engine's registry, as far as the page needs it: its keys in registry
// order and their names, by version. A frame names the version whose keys it indexes, and may
// come after a newer list: the versions that frames still show are kept until none does.

interface Version {
  version: number;
  keys: string[];
  names: string[];
  index: Map<string, number>;
}

export class RegistryMirror {
  private latest: Version = { version: -1, keys: [], names: [], index: new Map() };
  private readonly versions = new Map<number, Version>();

  /** Takes the keys and names a list's answer carries whenever they changed. */
  take(reply: Pick<ListReply, 'version' | 'keys' | 'names'>): void {
    if (!reply.keys || !reply.names) return;
    const version: Version = {
      version: reply.version,
      keys: reply.keys,
      names: reply.names,
      index: new Map(reply.keys.map((key, i) => [key, i])),
    };
    this.latest = version;
    this.versions.set(reply.version, version);
  }

  /** The keys in registry order now. */
  keys(): string[] {
    return this.latest.keys;
  }

  has(key: string): boolean {
    return this.latest.index.has(key);
  }

  /** Where the key stands in registry order now, or undefined when it is gone. */
  indexOf(key: string): number | undefined {
    return this.latest.index.get(key);
  }

  nameOf(key: string): string {
    const i = this.latest.index.get(key);
    return i === undefined ? '' : this.nameAt(i);
  }

  /** The name at a registry index now. */
  nameAt(index: number): string {
    return this.latest.names[index] ?? '';
  }

  /** The keys of a version, by registry index, while a frame may show it. */
  keysOf(version: number): readonly string[] | undefined {
    return this.versions.get(version)?.keys;
  }

  /** A frame of this version is shown: older versions are shown no more. */
  shownVersion(version: number): void {
    for (const kept of this.versions.keys()) {
      if (kept < version && kept !== this.latest.version) this.versions.delete(kept);
    }
  }
}
