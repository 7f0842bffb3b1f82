// The commands run most often, read by Node's own argument parser so that the full parser loads only for
// help texts, errors and the rest. A command line this reader is not sure of goes to the full parser.

// Node's module itself: its ESM view loads the stream and worker layers, a good part of a short command's start.
const { parseArgs } = process.getBuiltinModule('node:util');

export type FastCommand = () => Promise<void>;

/** `tarv render <file>` with its own options only, exactly as the full parser reads them; otherwise null. */
function renderCommandLine(args: string[]): FastCommand | null {
  let parsed: ReturnType<typeof parseRender>;
  try {
    parsed = parseRender(args);
  } catch {
    return null;
  }
  const { values, positionals } = parsed;
  if (positionals.length !== 1) return null;
  // The full parser lets the last of a repeated option win, and so does this one; a flag given a value
  // (`--embed=x`) or an empty name is its to refuse.
  const file = positionals[0] as string;
  if (!file) return null;
  const options = {
    out: values.out,
    embed: values.embed === true ? true : undefined,
    theme: values.theme ?? 'default',
    mermaid: values['no-mermaid'] !== true,
  };
  return async () => {
    const { renderCommand } = await import('./commands/document.ts');
    await renderCommand(file, options);
  };
}

function parseRender(args: string[]) {
  return parseArgs({
    args,
    strict: true,
    allowPositionals: true,
    options: {
      out: { type: 'string', short: 'o' },
      embed: { type: 'boolean' },
      theme: { type: 'string' },
      'no-mermaid': { type: 'boolean' },
    },
  });
}

export function fastCommand(argv: string[]): FastCommand | null {
  const [name, ...rest] = argv;
  // "--" and option-looking values are the full parser's to read.
  if (rest.includes('--') || rest.some((arg) => arg === '-h' || arg === '--help')) return null;
  if (name === 'render') return renderCommandLine(rest);
  return null;
}
