/*
 * Checks how `loadBackendConfig` combines environment and file values, and which combinations it
 * refuses. Each table row supplies an environment object, the file's text or null for no file, and
 * the expected outcome; a fresh temporary folder per test keeps rows apart. The environment is
 * passed as an argument, so the variables of the process running the tests do not matter. The
 * first table expects a configuration and a silent log, the second expects null with at most one
 * log line.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadBackendConfig } from './config.js';

/**
 * The two keys differ so that a row shows which source supplied the key. Both consist of printable
 * characters without spaces, as the loader requires.
 */
const KEY = `eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.${'k'.repeat(171)}`;
const FILE_KEY = `eyJfile.${'f'.repeat(40)}`;

let dir: string;
let configFile: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'selm-backend-'));
  // Only the path is built here. Unless a row calls `writeConfig`, neither the `selm` folder nor
  // the file exists, and the loader treats that as an empty configuration.
  configFile = path.join(dir, 'selm', 'backend.json');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function writeConfig(text: string): void {
  // The `selm` folder has to be made first, since writing a file does not create its parent.
  fs.mkdirSync(path.dirname(configFile), { recursive: true });
  fs.writeFileSync(configFile, text);
}

describe('loadBackendConfig', () => {
  it.each([
    {
      name: 'environment only',
      env: { SELM_BACKEND_URL: 'https://api.example.com', SELM_BACKEND_KEY: KEY },
      file: null,
      config: { baseUrl: 'https://api.example.com', publicKey: KEY },
    },
    {
      name: 'file only, trailing slash and whitespace trimmed',
      env: {},
      file: JSON.stringify({ backendUrl: 'https://files.example.com/ ', backendKey: `${FILE_KEY}\n` }),
      config: { baseUrl: 'https://files.example.com', publicKey: FILE_KEY },
    },
    {
      name: 'environment wins over the file',
      env: { SELM_BACKEND_URL: 'https://env.example.com', SELM_BACKEND_KEY: KEY },
      file: JSON.stringify({ backendUrl: 'https://files.example.com', backendKey: FILE_KEY }),
      config: { baseUrl: 'https://env.example.com', publicKey: KEY },
    },
    {
      name: 'environment URL with the file key',
      env: { SELM_BACKEND_URL: 'http://localhost:54321' },
      file: JSON.stringify({ backendUrl: 'https://files.example.com', backendKey: FILE_KEY }),
      config: { baseUrl: 'http://localhost:54321', publicKey: FILE_KEY },
    },
    {
      name: 'environment complete, broken file not read',
      env: { SELM_BACKEND_URL: 'https://env.example.com', SELM_BACKEND_KEY: KEY },
      file: '{broken',
      config: { baseUrl: 'https://env.example.com', publicKey: KEY },
    },
    { name: 'http on 127.0.0.0/8', env: { SELM_BACKEND_URL: 'http://127.8.9.10:8000', SELM_BACKEND_KEY: KEY }, file: null, config: { baseUrl: 'http://127.8.9.10:8000', publicKey: KEY } },
    { name: 'http on ::1', env: { SELM_BACKEND_URL: 'http://[::1]:8000', SELM_BACKEND_KEY: KEY }, file: null, config: { baseUrl: 'http://[::1]:8000', publicKey: KEY } },
    { name: 'https with a path', env: { SELM_BACKEND_URL: 'https://example.com/backend/', SELM_BACKEND_KEY: KEY }, file: null, config: { baseUrl: 'https://example.com/backend', publicKey: KEY } },
  ])('$name', ({ env, file, config }) => {
    if (file !== null) writeConfig(file);
    const lines: string[] = [];
    expect(loadBackendConfig(env, configFile, (m) => lines.push(m))).toEqual(config);
    // Silence also proves the row with the broken file: had the loader read it, parsing would have
    // failed and logged a line.
    expect(lines).toEqual([]);
  });

  // `line` is a fragment of the one expected message, or null where the loader stays silent.
  // Values that are not text count as absent, so 42 and true leave both settings empty, the same
  // quiet case as nothing configured. The look-alike host is refused because the loader compares
  // the whole host name with "localhost".
  it.each([
    { name: 'nothing configured', env: {}, file: null, line: null },
    { name: 'broken file', env: {}, file: '{"backendUrl": ', line: 'cannot read' },
    { name: 'file holding a list', env: {}, file: '[]', line: 'does not hold a JSON object' },
    { name: 'URL without a key', env: { SELM_BACKEND_URL: 'https://example.com' }, file: null, line: 'the key is missing' },
    { name: 'key without a URL', env: { SELM_BACKEND_KEY: KEY }, file: null, line: 'the URL is missing' },
    { name: 'http to another machine', env: { SELM_BACKEND_URL: 'http://api.example.com', SELM_BACKEND_KEY: KEY }, file: null, line: 'must use https' },
    { name: 'http to a LAN address', env: { SELM_BACKEND_URL: 'http://192.168.1.5', SELM_BACKEND_KEY: KEY }, file: null, line: 'must use https' },
    { name: 'http to a look-alike host', env: { SELM_BACKEND_URL: 'http://localhost.example.com', SELM_BACKEND_KEY: KEY }, file: null, line: 'must use https' },
    { name: 'another scheme', env: { SELM_BACKEND_URL: 'ftp://example.com', SELM_BACKEND_KEY: KEY }, file: null, line: 'must use https' },
    { name: 'not a URL', env: { SELM_BACKEND_URL: 'example.com', SELM_BACKEND_KEY: KEY }, file: null, line: 'is not a URL' },
    { name: 'key with a line break', env: { SELM_BACKEND_URL: 'https://example.com', SELM_BACKEND_KEY: `${KEY}\nX-Other: 1` }, file: null, line: 'control characters' },
    { name: 'file values not text', env: {}, file: JSON.stringify({ backendUrl: 42, backendKey: true }), line: null },
  ])('$name: not configured', ({ env, file, line }) => {
    if (file !== null) writeConfig(file);
    const lines: string[] = [];

    expect(loadBackendConfig(env, configFile, (m) => lines.push(m))).toBeNull();

    // Comparing the whole array demands exactly one message, so a second line would fail the row
    // as well.
    if (line === null) expect(lines).toEqual([]);
    else expect(lines).toEqual([expect.stringContaining(line)]);
    // Matters most for the line-break row, where the refused value contains the key: the message
    // may give the reason but not the value.
    expect(lines.some((l) => l.includes(KEY))).toBe(false);
  });
});
