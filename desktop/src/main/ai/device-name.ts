// This computer's name, as the relay and the web app show it; worked out once per run.
import { execFile } from 'node:child_process';
import { hostname } from 'node:os';

let known: Promise<string> | undefined;

function computerName(): Promise<string> {
  return new Promise((resolve) => {
    execFile('scutil', ['--get', 'ComputerName'], { timeout: 2000 }, (err, stdout) => resolve(err ? '' : String(stdout).trim()));
  });
}

async function work(): Promise<string> {
  const mac = process.platform === 'darwin' ? await computerName() : '';
  const name = mac || process.env.COMPUTERNAME || hostname().replace(/\.local$/, '');
  return name.slice(0, 80);
}

export function deviceName(): Promise<string> {
  known ??= work();
  return known;
}
