// Command lines of one folder and a few options, as the tools take them.
// A relative folder is taken from the folder the command was typed in: npm
// runs scripts from the repository root and keeps the caller's folder in
// INIT_CWD.

export interface FolderLineSpec {
  /** Options that stand alone, such as --strict. */
  flags?: readonly string[];
  /** Options followed by a value, each with the message for a missing value. */
  valued?: Readonly<Record<string, string>>;
  /** The message when no folder is given. */
  missingFolder: string;
}

export interface FolderLine {
  /** The folder as given; resolve it against `base`. */
  folder: string;
  flags: Set<string>;
  values: Map<string, string>;
}

export function callerFolder(): string {
  return process.env.INIT_CWD ?? process.cwd();
}

/** The folder and the options of a command line, or the message that says what is wrong with it. */
export function readFolderLine(argv: readonly string[], spec: FolderLineSpec): FolderLine | string {
  let folder: string | undefined;
  const flags = new Set<string>();
  const values = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    const missing = spec.valued?.[arg];
    if (spec.flags?.includes(arg)) {
      flags.add(arg);
    } else if (missing !== undefined) {
      const value = argv[++i];
      if (value === undefined || value.trim() === '') return missing;
      values.set(arg, value);
    } else if (arg.startsWith('--')) {
      return `opzione sconosciuta: ${arg}`;
    } else if (folder === undefined) {
      folder = arg;
    } else {
      return `una sola cartella alla volta (anche ${arg})`;
    }
  }
  if (folder === undefined) return spec.missingFolder;
  return { folder, flags, values };
}
