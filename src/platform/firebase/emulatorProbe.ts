/**
 * For tests only (Node): whether a Firebase emulator answers at a "host:port" address, asked
 * synchronously so that a suite can decide at load time to skip itself, with the reason.
 */
import { spawnSync } from 'child_process';

export function emulatorSkipReason(variable: string, hostPort: string | undefined): string | null {
  const value = hostPort?.trim();
  if (!value) return `${variable} is not set`;
  const at = value.lastIndexOf(':');
  const port = Number(value.slice(at + 1));
  if (at <= 0 || !Number.isInteger(port)) return `${variable}="${value}" is not a host:port address`;
  const probe = spawnSync(
    process.execPath,
    [
      '-e',
      `const s=require('net').connect(${port},${JSON.stringify(value.slice(0, at))});` +
        "s.setTimeout(2000);s.on('connect',()=>process.exit(0));s.on('error',()=>process.exit(1));" +
        "s.on('timeout',()=>process.exit(1));",
    ],
    { timeout: 5000 },
  );
  return probe.status === 0 ? null : `no emulator answers at ${value} (${variable})`;
}
