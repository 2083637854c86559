// A virtual display for the tests that run the browser on a screen.
import { spawn, spawnSync } from 'node:child_process';
import type { Readable } from 'node:stream';

export interface VirtualDisplay {
  /** The DISPLAY value, e.g. ":7". */
  display: string;
  stop(): void;
}

/** Starts Xvfb on a free display number; null when Xvfb is not installed. */
export async function startVirtualDisplay(width = 1600, height = 1000): Promise<VirtualDisplay | null> {
  if (spawnSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'ignore' }).status !== 0) return null;
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    (child.stdio[3] as Readable).on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    child.once('exit', (code) => reject(new Error(`Xvfb exited with code ${code}`)));
  });
  const stop = () => void child.kill('SIGTERM');
  process.once('exit', stop);
  return { display: `:${number}`, stop };
}
