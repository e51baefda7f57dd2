/*
 * Checks how starting behaves when its port is occupied. A listener held open for the whole suite
 * keeps the port busy while one test calls portFree directly and the other runs the script as a
 * child process. The child's paths are relative, so the tests must run from the project root.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { portFree } from './start';

describe('npm start on a port that is taken', () => {
  let busy: Server;
  let port: number;
  let data: string;
  beforeAll(async () => {
    busy = createServer();
    // Port 0 lets the system choose, so the number is known only once listening.
    await new Promise<void>((done) => busy.listen(0, '127.0.0.1', done));
    port = (busy.address() as { port: number }).port;
    data = mkdtempSync(join(tmpdir(), 'velmor-start-'));
  });
  afterAll(async () => {
    await new Promise((done) => busy.close(done));
    rmSync(data, { recursive: true, force: true });
  });

  it('tells busy ports from free ones', async () => {
    expect(await portFree('127.0.0.1', port)).toBe(false);
    expect(await portFree('127.0.0.1', 0)).toBe(true);
  });

  it('stops before building with one line naming --port', async () => {
    const child = spawn(
      join('node_modules', '.bin', 'tsx'),
      ['scripts/start.ts', '--port', String(port), '--data', data],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    let err = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    child.stderr.on('data', (b: Buffer) => (err += b.toString()));
    // Unlike "exit", "close" waits for the output streams to end, so both strings are complete.
    const code = await new Promise<number | null>((done) => child.on('close', done));
    expect(code).toBe(1);
    expect(out).toBe('');
    const lines = err.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`port ${port}`);
    expect(lines[0]).toContain('in use');
    // The message must suggest the next port: for 5000, "--port 5001".
    expect(lines[0]).toContain(`--port ${port + 1}`);
  });
});
