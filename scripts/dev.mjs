// Development: the service (restarted on change) and the client with live reload at http://localhost:5173.
// The service is told that the page lives on the dev server's origin, so its same-origin checks hold.
import { spawn } from 'node:child_process';

const port = process.env.PORT ?? '8080';
const env = { ...process.env, PORT: port, ORVEL_PUBLIC_ORIGIN: process.env.ORVEL_PUBLIC_ORIGIN ?? 'http://localhost:5173' };
const children = [
  spawn('npx', ['tsx', 'watch', 'server/main.ts'], { stdio: 'inherit', env }),
  spawn('npx', ['vite'], { stdio: 'inherit', env }),
];
const stop = () => {
  for (const child of children) child.kill('SIGTERM');
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const child of children) child.on('exit', (code) => code && stop());
