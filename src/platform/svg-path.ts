/**
 * What each parameter of a path command is: `n` a length (scaled), `r` an angle (kept), `f` a
 * one-digit flag (kept, and may stand unseparated, as in `a1 1 0 011 1`).
 */
const parameters: Readonly<Record<string, string>> = {
  M: 'nn',
  L: 'nn',
  T: 'nn',
  H: 'n',
  V: 'n',
  C: 'nnnnnn',
  S: 'nnnn',
  Q: 'nnnn',
  A: 'nnrffnn',
  Z: '',
};

const separators = /[\s,]*/y;
const numberToken = /[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/y;
const flagToken = /[01]/y;
const commandToken = /[MLTHVCSQAZ]/iy;
const numberStart = /[+\-.\d]/;

const format = (value: number) => String(Math.round(value * 1e4) / 1e4);

/**
 * SVG path data drawn `factor` times as large about the origin, as a `scale()` transform would
 * draw it. Throws a `SyntaxError` on data that is not a path.
 */
export function scalePathData(d: string, factor: number): string {
  if (factor === 1) return d;
  const out: string[] = [];
  let at = 0;
  const skip = () => {
    separators.lastIndex = at;
    separators.exec(d);
    at = separators.lastIndex;
  };
  const read = (token: RegExp) => {
    token.lastIndex = at;
    const match = token.exec(d);
    if (!match) throw new SyntaxError(`Path data is broken at ${at}: "${d}"`);
    at = token.lastIndex;
    return match[0];
  };

  skip();
  while (at < d.length) {
    const command = read(commandToken);
    out.push(command);
    const kinds = parameters[command.toUpperCase()] ?? '';
    skip();
    if (kinds === '') continue;
    // A command's parameters may repeat, as in "l1 1 2 2".
    do {
      for (const kind of kinds) {
        skip();
        const token = read(kind === 'f' ? flagToken : numberToken);
        out.push(kind === 'n' ? format(Number(token) * factor) : token);
      }
      skip();
    } while (at < d.length && numberStart.test(d.charAt(at)));
  }
  return out.join(' ');
}
