// As the desktop framework's main process: a rejection nobody handled is a
// fault to log, not a reason to end the app and drop the browser with the
// agent's cookies unflushed.
export function logUnhandledRejections(log: (line: string) => void = (line) => console.error(line)): void {
  process.on('unhandledRejection', (reason) => {
    const text = reason instanceof Error ? reason.message : String(reason);
    log(`[zvn-desktop] unhandled rejection: ${text.replace(/\s*\n\s*/g, ' ')}`);
  });
}
