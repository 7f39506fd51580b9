// What the command line a person types answers by itself, before any engine starts: `--version` and
// `--help`. Every other switch (Chromium's own among them) goes on to the run as before.
import type { CommandLineFacts } from '../../platform/types.ts';

export type AnswerFacts = CommandLineFacts;

export type CommandLineAsk = 'version' | 'help';

const ASKS: Readonly<Record<string, CommandLineAsk>> = { '--version': 'version', '-v': 'version', '--help': 'help', '-h': 'help' };

/** The first `--version` or `--help` among the launch's arguments (after the program and its script), or null. */
export function commandLineAskOf(argv: readonly string[]): CommandLineAsk | null {
  for (const arg of argv.slice(2)) {
    const ask = ASKS[arg];
    if (ask !== undefined) return ask;
  }
  return null;
}

/** The variables a person may set; the ones a relaunch carries to the next start are the shell's own. */
export const PERSON_VARIABLES: readonly (readonly [string, string])[] = [
  ['ORVEX_DESKTOP_URL', 'the site to show (default: the Orvex site; the development server for a development run)'],
  ['ORVEX_DESKTOP_HEADLESS', '"1" runs the engine without a window on a screen'],
  ['ORVEX_DESKTOP_CHROMIUM', 'the Chromium binary to start (default: /usr/lib/chromium/chromium)'],
  ['ORVEX_DESKTOP_FORCE_DGPU', '"0" turns the high-performance GPU preference off (Windows)'],
  ['ORVEX_DESKTOP_GPU_TRACE', '"0" turns the GPU trace ring off (Windows)'],
  ['ORVEX_DESKTOP_GPU_TRACE_KEEP', 'a folder that keeps copies of the GPU trace segments'],
  ['ORVEX_DESKTOP_BENCH_WINDOW', 'x,y,width,height: fixed window bounds (development runs only)'],
];

function engineLine(engine: AnswerFacts['engine']): string {
  if (engine.binary === null) {
    return engine.problem !== null && engine.problem.startsWith('not-executable:')
      ? `engine: ${engine.problem.slice('not-executable:'.length)} (from ORVEX_DESKTOP_CHROMIUM) is not an executable file`
      : 'engine: no Chromium found (apt-get install chromium, or set ORVEX_DESKTOP_CHROMIUM)';
  }
  return engine.lastVersion !== null ? `engine: ${engine.binary} (Chromium ${engine.lastVersion} at the last run)` : `engine: ${engine.binary}`;
}

export function commandLineAnswerOf(ask: CommandLineAsk, facts: AnswerFacts): string {
  const title = `${facts.name} Desktop ${facts.version}${facts.packaged ? '' : ' (development run)'}`;
  switch (ask) {
    case 'version':
      return `${title}\n${engineLine(facts.engine)}\n`;
    case 'help': {
      const width = Math.max(...PERSON_VARIABLES.map(([name]) => name.length));
      return [
        title,
        '',
        'Usage: orvex-desktop [switches] [orvex://link]',
        '',
        'Switches:',
        '  --version, -v   print the version and the engine it would use, then exit',
        '  --help, -h      print this help, then exit',
        "  --<chromium switch>[=value]   passed on to the engine (Chromium's own switches)",
        '',
        'An orvex:// link opens in the running application, or in a new one.',
        '',
        'Environment:',
        ...PERSON_VARIABLES.map(([name, what]) => `  ${name.padEnd(width)}  ${what}`),
        '',
        `User data: ${facts.userData}`,
        ...(facts.logFile !== null ? [`Log file:  ${facts.logFile} (the older one beside it, .1)`] : []),
        engineLine(facts.engine),
        '',
      ].join('\n');
    }
    default: {
      const never: never = ask;
      return never;
    }
  }
}
