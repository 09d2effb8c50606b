// The one option parser of every command this project runs under Node: `tarnvale COMMAND`,
// `npm start` and `tarnvale emulate`. It is Node's own strict parser, with the project's
// messages: every mistake becomes one UsageError whose message quotes what was typed.

import { parseArgs as parseNodeArgs } from 'node:util';

export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

export type OptionKind = 'string' | 'boolean';

export interface OptionSpec {
  /** The command as a user types it, for the messages: "tarnvale flash", "npm start". */
  command: string;
  /** Every option but --help (and its -h), which each command has. */
  options: Readonly<Record<string, OptionKind>>;
  /** Where an unknown option's message sends the user; null says nothing. */
  hint?: string | null;
  /** Whether arguments other than options are taken (and counted by the caller). */
  positionals?: boolean;
  /** Whether an option given twice is refused rather than the last one winning. */
  once?: boolean;
}

export interface ParsedArgs {
  positionals: string[];
  strings: Map<string, string>;
  flags: Set<string>;
}

type NodeOptions = Record<string, { type: OptionKind; short?: string }>;
type Token = NonNullable<ReturnType<typeof parseNodeArgs>['tokens']>[number];

/**
 * Accepts `--name value`, `--name=value`, `-h` for `--help` and `--` to end the options.
 * A value may start with one dash (`--refuse-for -1` is a bad number of seconds, not a missing
 * value); one that starts with two is taken for a forgotten value.
 */
export function parseOptions(argv: readonly string[], table: OptionSpec): ParsedArgs {
  const options: NodeOptions = { help: { type: 'boolean', short: 'h' } };
  for (const [name, type] of Object.entries(table.options)) options[name] = { type };
  const args = withDashValuesInline(argv, options);
  let tokens: Token[];
  try {
    tokens = parseNodeArgs({
      args,
      options,
      strict: true,
      allowPositionals: table.positionals === true,
      tokens: true,
    }).tokens;
  } catch (error) {
    throw usageErrorFor(args, options, table, error);
  }
  const parsed: ParsedArgs = { positionals: [], strings: new Map(), flags: new Set() };
  for (const token of tokens) {
    if (token.kind === 'positional') {
      parsed.positionals.push(token.value);
    } else if (token.kind === 'option') {
      if (table.once === true && (parsed.flags.has(token.name) || parsed.strings.has(token.name))) {
        throw new UsageError(`Option ${token.rawName} is given more than once.`);
      }
      if (token.value === undefined) parsed.flags.add(token.name);
      else parsed.strings.set(token.name, token.value);
    }
  }
  return parsed;
}

/** `--name -1` as `--name=-1`: Node's strict parser calls a dash value ambiguous. */
function withDashValuesInline(argv: readonly string[], options: NodeOptions): string[] {
  const args: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--') {
      args.push(...argv.slice(i));
      break;
    }
    const next = argv[i + 1];
    const takesValue = arg.startsWith('--') && options[arg.slice(2)]?.type === 'string';
    if (takesValue && next !== undefined && /^-[^-]/.test(next)) {
      args.push(`${arg}=${next}`);
      i++;
    } else {
      args.push(arg);
    }
  }
  return args;
}

/** The project's message for what Node's strict parser refused, found again in its tokens. */
function usageErrorFor(
  args: string[],
  options: NodeOptions,
  table: OptionSpec,
  error: unknown,
): UsageError {
  const hint = table.hint === undefined ? `${table.command} --help` : table.hint;
  const { tokens } = parseNodeArgs({
    args,
    options,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  for (const token of tokens) {
    if (token.kind === 'positional' && table.positionals !== true) {
      return new UsageError(`Unexpected argument "${token.value}" for ${table.command}.`);
    }
    if (token.kind !== 'option') continue;
    const type = options[token.name]?.type;
    if (type === undefined) {
      const see = hint === null ? '' : ` (see ${hint})`;
      return new UsageError(`Unknown option ${token.rawName} for ${table.command}${see}.`);
    }
    if (type === 'boolean' && token.value !== undefined) {
      return new UsageError(`Option ${token.rawName} takes no value.`);
    }
    if (
      type === 'string' &&
      (token.value === undefined || (!token.inlineValue && token.value.startsWith('-')))
    ) {
      return new UsageError(`Option ${token.rawName} needs a value.`);
    }
  }
  return new UsageError(error instanceof Error ? error.message : String(error));
}

/** A whole decimal number from `min` (1 unless 0 picks any free port) to 65535. */
export function parsePort(text: string, what = 'Port', min: 0 | 1 = 1): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) < min || Number(text) > 65535) {
    throw new UsageError(`${what} "${text}" is not a whole number between ${min} and 65535.`);
  }
  return Number(text);
}
