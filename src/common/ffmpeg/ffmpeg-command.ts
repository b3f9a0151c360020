/**
 * Splits an FFmpeg command line into its arguments, the one way used on every platform (no shell anywhere).
 *
 * Rules: arguments are separated by runs of blanks (space, tab, newline); a single- or double-quoted part is taken
 * literally, blanks included, without the quotes; quoted and unquoted parts that touch form one argument
 * (`-vf "scale=1:2"x` gives `scale=1:2x`); an empty pair of quotes is an empty argument. There is no escaping,
 * expansion or globbing: a backslash, `$`, `*` and `~` are ordinary characters, so Windows paths and server
 * placeholders pass unchanged.
 */
// Relative, not through the alias: the sandbox server's tools and the benchmarks load this file outside Vite.
import { appError } from '../../platform/errors';

export function splitCommandLine(command: string): string[] {
  const args: string[] = [];
  let current = '';
  // An argument has started even when it is still empty (`""`).
  let started = false;
  let quote: '"' | "'" | null = null;
  for (const char of command) {
    if (quote) {
      if (char === quote) quote = null;
      else current += char;
      continue;
    }
    if (char === '"' || char === "'") {
      quote = char;
      started = true;
    } else if (char === ' ' || char === '\t' || char === '\n' || char === '\r') {
      if (started) args.push(current);
      current = '';
      started = false;
    } else {
      current += char;
      started = true;
    }
  }
  if (quote) throw appError(`FFmpeg command has an unclosed ${quote} quote`);
  if (started) args.push(current);
  return args;
}

/** The command line of an argument list, quoted so that `splitCommandLine` gives the same list back (for logs). */
export function joinCommandLine(args: readonly string[]): string {
  return args
    .map((arg) => {
      if (arg !== '' && !/[\s"']/.test(arg)) return arg;
      return arg.includes('"') ? `'${arg}'` : `"${arg}"`;
    })
    .join(' ');
}
