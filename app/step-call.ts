// The one way a job calls a page-step file's step: the file's text, then a
// call of its page global whose arguments are JSON text only.

const GLOBAL = /^Zvn[A-Za-z0-9]+$/;
const METHOD = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

/** JSON text of a plain value; anything JSON cannot carry becomes null rather than script text. */
export function jsonArg(value: unknown): string {
  const text = JSON.stringify(value === undefined ? null : value);
  return text === undefined ? 'null' : text;
}

/** A bare call of a page global's step, for a page where the file already ran. */
export function stepCallOnly(global: string, method: string, ...args: unknown[]): string {
  if (!GLOBAL.test(global)) throw new Error(`not a page global: ${global}`);
  if (!METHOD.test(method)) throw new Error(`not a step name: ${method}`);
  return `${global}.${method}(${args.map(jsonArg).join(', ')})`;
}

/** The file's text, a newline and a semicolon (the file's last statement may lack one), then the call. */
export function stepCall(fileText: string, global: string, method: string, ...args: unknown[]): string {
  return `${fileText}\n;${stepCallOnly(global, method, ...args)}`;
}
