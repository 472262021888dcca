// The service as its own process, started from server/main.ts the way an operator starts it: for tests that
// stop it from outside (a kill in the middle of work) or run several instances side by side.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((done) => server.close(() => done()));
  return port;
}

export interface ServiceProcess {
  /** http://127.0.0.1:PORT, which is also the service's public origin. */
  url: string;
  process: ChildProcess;
  /** Resolves with the exit code (null after a signal) once the process has ended. */
  exited: Promise<number | null>;
  /** Everything the process wrote so far. */
  output(): string;
  /** Sends the signal and waits for the end. */
  stop(signal: NodeJS.Signals): Promise<void>;
}

/**
 * Starts the service on `port` with the settings on top of quick test defaults; resolves once it listens,
 * and fails with its output when it ends first.
 */
export function startServiceProcess(port: number, env: Record<string, string>): Promise<ServiceProcess> {
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      ORVEL_SCRYPT_LOG_N: '10',
      ORVEL_CLIENT_DIR: '/nonexistent/orvel-client',
      // Cards of links would fetch from outside.
      ORVEL_LINK_PREVIEWS: 'off',
      HOST: '127.0.0.1',
      PORT: String(port),
      ORVEL_PUBLIC_ORIGIN: url,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  const running: ServiceProcess = {
    url,
    process: child,
    exited,
    output: () => output,
    async stop(signal) {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
  return new Promise((resolve, reject) => {
    const watch = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Orvel работает')) resolve(running);
    };
    child.stdout!.on('data', watch);
    child.stderr!.on('data', watch);
    exited.then((code) => reject(new Error(`the service exited with ${code}: ${output}`)));
  });
}
