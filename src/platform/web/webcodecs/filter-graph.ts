/**
 * FFmpeg's filter-graph syntax, read as libavfilter reads it, into chains of filters with their link labels and
 * options. It says nothing of what a filter means: the command recognisers decide that.
 *
 * A graph is chains separated by ";", a chain is filters separated by ","; a filter is
 * `[in]…name@instance=options[out]…`, where each label is optional. Options are separated by ":", the positional
 * ones first, then `key=value`. The graph and then each option are read as FFmpeg's `av_get_token` reads them: a
 * backslash takes the next character as it is, '…' takes a run literally, and blanks around a value go.
 */

/** One filter of a chain. */
export interface Filter {
  name: string;
  /** The name after "@", which tells two filters of one kind apart; null when none. */
  instance: string | null;
  /** The link labels written before the filter, without the brackets. */
  inputs: string[];
  /** The link labels written after the filter. */
  outputs: string[];
  /** The options given by position, in order. */
  positional: string[];
  /** The options given by name. */
  named: Map<string, string>;
}

/** One chain of a graph: its filters in order, linked one to the next. */
export interface FilterChain {
  filters: Filter[];
  /** The first filter's input labels. */
  inputs: string[];
  /** The last filter's output labels. */
  outputs: string[];
}

const BLANKS = ' \n\t\r';
const NAME = /^[A-Za-z0-9_]+(?:@([A-Za-z0-9_]+))?$/;
/** The characters of an option's key, as FFmpeg's key reader takes them. */
const KEY = /^[A-Za-z0-9_/.-]+=/;

/** A cursor over a text, with FFmpeg's token reader. */
class Reader {
  position = 0;

  constructor(private readonly text: string) {}

  get done(): boolean {
    return this.position >= this.text.length;
  }

  get next(): string {
    return this.text[this.position] ?? '';
  }

  get rest(): string {
    return this.text.slice(this.position);
  }

  skipBlanks(): void {
    while (!this.done && BLANKS.includes(this.next)) this.position += 1;
  }

  /** Takes `next` when it is `char`. */
  take(char: string): boolean {
    if (this.next !== char) return false;
    this.position += 1;
    return true;
  }

  /** Reads up to one of `ends` (not taken), as `av_get_token`: escapes and quotes undone, outer blanks gone. */
  token(ends: string): string {
    this.skipBlanks();
    let value = '';
    // Where the value ends when trailing blanks go: an escaped or quoted blank stays.
    let kept = 0;
    while (!this.done && !ends.includes(this.next)) {
      const char = this.text[this.position++];
      if (char === '\\' && !this.done) {
        value += this.text[this.position++];
        kept = value.length;
      } else if (char === "'") {
        while (!this.done && this.next !== "'") value += this.text[this.position++];
        if (this.take("'")) kept = value.length;
      } else {
        value += char;
        if (!BLANKS.includes(char)) kept = value.length;
      }
    }
    return value.slice(0, kept);
  }

  /** Link labels: `[name]` one after another; null when one is empty or not closed. */
  labels(): string[] | null {
    const labels: string[] = [];
    this.skipBlanks();
    while (this.take('[')) {
      const end = this.rest.indexOf(']');
      if (end <= 0) return null;
      const label = this.rest.slice(0, end);
      if (label.includes('[')) return null;
      labels.push(label);
      this.position += end + 1;
      this.skipBlanks();
    }
    return labels;
  }
}

/** A whole graph: its chains in order; null when it does not follow the syntax. */
export function parseFilterGraph(text: string): FilterChain[] | null {
  const reader = new Reader(text);
  const chains: FilterChain[] = [];
  for (;;) {
    const chain = readChain(reader);
    if (!chain) return null;
    chains.push(chain);
    reader.skipBlanks();
    if (reader.done) return chains;
    if (!reader.take(';')) return null;
  }
}

/** One filter with its options and nothing else (the text of a `lavfi` input); null when it is not one. */
export function parseFilter(text: string): Filter | null {
  const reader = new Reader(text);
  const filter = readFilter(reader);
  reader.skipBlanks();
  return filter && reader.done && filter.inputs.length === 0 && filter.outputs.length === 0 ? filter : null;
}

/** An option by its position or its name (FFmpeg takes either). */
export function option(filter: Filter, index: number, name: string): string | undefined {
  return filter.named.get(name) ?? filter.positional[index];
}

/** Whether the filter has no options besides the first `positions` positional ones and the given names. */
export function onlyOptions(filter: Filter, positions: number, names: readonly string[]): boolean {
  if (filter.positional.length > positions) return false;
  return [...filter.named.keys()].every((key) => names.includes(key));
}

/** Whether the chain's labels stand only at its two ends (its filters linked one to the next, nothing between). */
export function linkedInOrder(chain: FilterChain): boolean {
  return chain.filters.every(
    (filter, index) =>
      (index === 0 || filter.inputs.length === 0) &&
      (index === chain.filters.length - 1 || filter.outputs.length === 0),
  );
}

function readChain(reader: Reader): FilterChain | null {
  const filters: Filter[] = [];
  do {
    const filter = readFilter(reader);
    if (!filter) return null;
    filters.push(filter);
    reader.skipBlanks();
  } while (reader.take(','));
  return { filters, inputs: filters[0].inputs, outputs: filters[filters.length - 1].outputs };
}

function readFilter(reader: Reader): Filter | null {
  const inputs = reader.labels();
  if (!inputs) return null;
  const fullName = reader.token('=,;[');
  const named = NAME.exec(fullName);
  if (!named) return null;
  const filter: Filter = {
    name: fullName.split('@')[0],
    instance: named[1] ?? null,
    inputs,
    outputs: [],
    positional: [],
    named: new Map(),
  };
  if (reader.take('=') && !readOptions(reader.token('[],;'), filter)) return null;
  const outputs = reader.labels();
  if (!outputs) return null;
  filter.outputs = outputs;
  return filter;
}

/** The options of a filter into it; false when a positional option follows a named one (FFmpeg refuses that). */
function readOptions(text: string, filter: Filter): boolean {
  const reader = new Reader(text);
  while (!reader.done) {
    const key = KEY.exec(reader.rest);
    if (key) {
      reader.position += key[0].length;
      filter.named.set(key[0].slice(0, -1), reader.token(':'));
    } else {
      if (filter.named.size > 0) return false;
      filter.positional.push(reader.token(':'));
    }
    // A ':' at the very end leaves an empty positional option, as FFmpeg reads it.
    if (reader.take(':') && reader.done && filter.named.size === 0) filter.positional.push('');
  }
  return true;
}
