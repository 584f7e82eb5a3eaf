import fs from 'node:fs';
import path from 'node:path';

/**
 * Bytes of stored media per account: a user's own pictures (media/users/{uid}) and the media of a daycare's
 * children (media/children/{key}, counted for the child's daycare). Counted from the disk at the first upload
 * after a start, then kept up to date by the uploads themselves.
 */
export class MediaUsage {
  private totals: Promise<Map<string, number>> | null = null;

  constructor(
    private readonly mediaDir: string,
    /** The daycare of a child, or null. */
    private readonly daycareOfChild: (key: string) => string | null,
  ) {}

  async of(uid: string): Promise<number> {
    return (await this.load()).get(uid) ?? 0;
  }

  async add(uid: string, bytes: number): Promise<void> {
    const totals = await this.load();
    totals.set(uid, (totals.get(uid) ?? 0) + bytes);
  }

  private load(): Promise<Map<string, number>> {
    return (this.totals ??= this.count());
  }

  private async count(): Promise<Map<string, number>> {
    const totals = new Map<string, number>();
    const charge = (uid: string | null, bytes: number) => {
      if (uid) totals.set(uid, (totals.get(uid) ?? 0) + bytes);
    };
    for (const [top, owner] of [
      ['users', (name: string) => name],
      ['children', (name: string) => this.daycareOfChild(name)],
    ] as const) {
      for (const name of await entries(path.join(this.mediaDir, top))) {
        charge(owner(name), await folderBytes(path.join(this.mediaDir, top, name)));
      }
    }
    return totals;
  }
}

async function entries(dir: string): Promise<string[]> {
  try {
    return await fs.promises.readdir(dir);
  } catch {
    return [];
  }
}

async function folderBytes(dir: string): Promise<number> {
  let total = 0;
  let items: fs.Dirent[];
  try {
    items = await fs.promises.readdir(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const item of items) {
    const full = path.join(dir, item.name);
    if (item.isDirectory()) total += await folderBytes(full);
    else if (item.isFile()) total += await fs.promises.stat(full).then((s) => s.size, () => 0);
  }
  return total;
}
