/*
 * Checks the Chromium lookup against stub programs in a temporary folder, passing its own
 * environment object so the machine's real PATH and browser play no part.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from './find-chromium.mjs';

describe('findChromium', () => {
  let dir: string;
  let first: string;
  let second: string;
  const program = (folder: string, name: string, mode = 0o755) => {
    mkdirSync(folder, { recursive: true });
    const file = path.join(folder, name);
    writeFileSync(file, '#!/bin/sh\n');
    // Set separately because the umask can strip bits from a mode given at creation.
    chmodSync(file, mode);
    return file;
  };
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'chromium-'));
    first = path.join(dir, 'first');
    second = path.join(dir, 'second');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('takes CHROMIUM_PATH first, and refuses one that is not an executable file', () => {
    const set = program(dir, 'my-chromium');
    const plain = program(dir, 'not-executable', 0o644);
    expect(findChromium({ CHROMIUM_PATH: set, PATH: '' })).toEqual({ path: set, from: 'CHROMIUM_PATH' });
    // The file exists, but 0o644 has no execute bit, so the X_OK check fails even for root.
    expect(findChromium({ CHROMIUM_PATH: plain, PATH: '' }).path).toBeNull();
    expect(findChromium({ CHROMIUM_PATH: path.join(dir, 'absent'), PATH: '' }).path).toBeNull();
  });

  it('searches PATH in order for chromium or chromium-browser, skipping folders and plain files', () => {
    // Folders normally carry execute bits, so it takes the isFile check to reject this one.
    mkdirSync(path.join(first, 'chromium'), { recursive: true }); // a folder of that name
    program(first, 'chromium-browser', 0o644);
    const found = program(second, 'chromium-browser');
    expect(findChromium({ PATH: [first, second].join(path.delimiter) })).toEqual({ path: found, from: 'PATH' });
    // Both names exist in this folder, yet neither is usable, so the search ends with null.
    expect(findChromium({ PATH: first }).path).toBeNull();
  });
});
