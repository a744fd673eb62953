// Turns the host's --help text into a manual page, so the page never drifts from the help: the
// usage lines become the synopsis, the first paragraph the description, the option list the
// options, and every later "Heading: text" paragraph a section of its own.

export interface ManPageFacts {
  readonly name: string;
  /** One line for the NAME section. */
  readonly summary: string;
  readonly version: string;
  /** YYYY-MM-DD, fixed by the release rather than the build, so builds are reproducible. */
  readonly date: string;
}

/** Text as roff reads it: backslashes and a leading dot or quote would be taken as requests. */
function escape(text: string): string {
  return text
    .replaceAll('\\', '\\e')
    .replaceAll('-', '\\-')
    .replace(/^([.'])/, '\\&$1');
}

function paragraphs(help: string): string[][] {
  return help
    .trimEnd()
    .split(/\n\s*\n/)
    .map((block) => block.split('\n'));
}

function joined(lines: readonly string[]): string {
  return lines.map((line) => line.trim()).join(' ');
}

/** `  --flag ARG   text` with its continuation lines, one entry per flag. */
function optionEntries(lines: readonly string[]): string[] {
  const entries: { flag: string; text: string[] }[] = [];
  for (const line of lines) {
    const start = /^ {2}(-\S+(?: [A-Z]+)?)(?: {2,}(.*))?$/.exec(line);
    if (start?.[1] !== undefined) {
      entries.push({ flag: start[1], text: start[2] === undefined ? [] : [start[2]] });
    } else {
      entries.at(-1)?.text.push(line);
    }
  }
  return entries.flatMap(({ flag, text }) => {
    const [name = '', argument] = flag.split(' ');
    const head =
      argument === undefined ? `.B ${escape(name)}` : `.BI ${escape(name)} " " ${argument}`;
    return ['.TP', head, escape(joined(text))];
  });
}

/** A heading's text goes on as a paragraph of its own, which begins with a capital. */
function capital(text: string): string {
  return `${text.slice(0, 1).toUpperCase()}${text.slice(1)}`;
}

export function renderManPage(help: string, facts: ManPageFacts): string {
  const [usage = [], description = [], ...rest] = paragraphs(help);
  const synopsis = usage.map((line) => escape(line.replace(/^Usage:\s*/, '').trim()));
  const out = [
    `.TH ${facts.name.toUpperCase()} 1 "${facts.date}" "${facts.name} ${facts.version}" "User Commands"`,
    // Paths and variable names read better unbroken and unstretched.
    '.nh',
    '.ad l',
    '.SH NAME',
    `${escape(facts.name)} \\- ${escape(facts.summary)}`,
    '.SH SYNOPSIS',
    '.nf',
    ...synopsis,
    '.fi',
    '.SH DESCRIPTION',
    escape(joined(description)),
  ];
  for (const block of rest) {
    const [first = '', ...more] = block;
    if (/^Options\b.*:$/.test(first)) {
      out.push(
        '.SH OPTIONS',
        escape(`${capital(first.replace(/^Options\s*\(?|\)?:$/g, ''))}.`),
        ...optionEntries(more),
      );
      continue;
    }
    const heading = /^([A-Z][\w ]{0,40}?):\s+(.*)$/.exec(first);
    if (heading?.[1] !== undefined) {
      out.push(
        `.SH "${heading[1].toUpperCase()}"`,
        escape(capital(joined([heading[2] ?? '', ...more]))),
      );
    } else {
      out.push('.PP', escape(joined(block)));
    }
  }
  return `${out.join('\n')}\n`;
}
