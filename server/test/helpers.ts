import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Writable } from 'node:stream';
import { afterEach } from 'vitest';
import type { Json } from '@daynest/sdk';
import { loadSettings, Settings } from '../src/config.js';
import { Access, type Roles } from '../src/access/index.js';
import { RunningServer, startServer, TreeDatabase } from '../src/app.js';
import { Tree } from '../src/tree/tree.js';

/** A plain in-memory tree for tests of the HTTP side, which only reads the tree. */
export class MemoryTree implements TreeDatabase {
  root: { [key: string]: Json } = {};

  readResident(p: string): Json | null {
    let node: Json = this.root;
    for (const key of p.split('/').filter(Boolean)) {
      if (node === null || typeof node !== 'object' || Array.isArray(node) || !(key in node)) return null;
      node = node[key];
    }
    return node;
  }

  set(p: string, value: Json): void {
    const keys = p.split('/').filter(Boolean);
    let node = this.root;
    for (const key of keys.slice(0, -1)) {
      if (typeof node[key] !== 'object' || node[key] === null) node[key] = {};
      node = node[key] as { [key: string]: Json };
    }
    node[keys[keys.length - 1]] = value;
  }

  /** The access policy's answers about what the tree holds at the moment of asking. */
  readonly roles: Roles = {
    isDaycare: (uid) => this.policy().isDaycare(uid),
    daycareOf: (k) => this.policy().daycareOf(k),
  };

  private policy(): Access {
    const tree = new Tree();
    tree.set([], this.root);
    return new Access(tree);
  }

  attach(): void {}
  close(): void {}
}

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'daynest-test-'));
}

export function testSettings(overrides: Partial<Settings> = {}): Settings {
  const dataDir = overrides.dataDir ?? tempDir();
  return {
    ...loadSettings([], {}),
    port: 0,
    host: '127.0.0.1',
    logLevel: 'silent',
    appDir: path.join(dataDir, 'no-app-here'),
    signinMaxPerAccount: 1000,
    signinMaxPerAddress: 1000,
    signupMaxPerAddress: 1000,
    ...overrides,
    dataDir,
    mediaDir: overrides.mediaDir ?? path.join(dataDir, 'media'),
  };
}

/** A real server on port 0 in a temp data directory; with the real realtime database unless one is given. */
export async function startTestServer(
  overrides: Partial<Settings> = {},
  database?: TreeDatabase,
  logStream?: Writable,
): Promise<RunningServer & { settings: Settings }> {
  const settings = testSettings(overrides);
  const server = await startServer(settings, { database, logStream });
  return { ...server, settings };
}

export async function postJson(url: string, body: unknown, token?: string): Promise<{ status: number; body: any }> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : null };
}

/** `start` for a test file: real servers as startTestServer makes them, each closed after its test. */
export function serversOfEachTest(): typeof startTestServer {
  const started: { close(): Promise<void> }[] = [];
  afterEach(async () => {
    await Promise.all(started.splice(0).map((s) => s.close()));
  });
  return async (...args) => {
    const server = await startTestServer(...args);
    started.push(server);
    return server;
  };
}

/** Every file below the media folder (the temporary uploads in it included), relative to the data directory, sorted. */
export function storedFiles(settings: Pick<Settings, 'dataDir' | 'mediaDir'>): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    if (!fs.existsSync(dir)) return;
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else out.push(path.relative(settings.dataDir, full));
    }
  };
  walk(settings.mediaDir);
  return out.sort();
}
