// A Redis of a test's own on a given port, to kill and start again: nothing is saved, so a restart loses
// every key, as a Redis without persistence does.
import { spawn, type ChildProcess } from 'node:child_process';
import { Redis } from 'ioredis';

export function startPrivateRedis(port: number): ChildProcess {
  return spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' });
}

/** True when a Redis answers on the port now. */
export async function redisReachable(port: number): Promise<boolean> {
  const probe = new Redis(`redis://127.0.0.1:${port}`, { lazyConnect: true, retryStrategy: () => null, maxRetriesPerRequest: 0 });
  probe.on('error', () => {});
  try {
    await probe.connect();
    return true;
  } catch {
    return false;
  } finally {
    probe.disconnect();
  }
}
