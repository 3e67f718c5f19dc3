// The checker's findings where the editor shows them: beside the field of a
// section's key (of an entry of a list), beside a picture's place, beside a
// colour (the contrast warnings name every colour of their pair).

import type { CheckReport, Finding } from '@vetrina/record';

export interface Place {
  section: string;
  index?: number;
  key?: string;
}

const at = (f: Finding, p: Place) => f.section === p.section && f.index === p.index && f.key === p.key && f.file === undefined;

export interface FieldFindings {
  errors: string[];
  warnings: string[];
}

/** The findings about a field; with `file`, those about that picture. */
export function findingsAt(report: CheckReport, place: Place): FieldFindings {
  return { errors: report.errors.filter((f) => at(f, place)).map((f) => f.message), warnings: report.warnings.filter((f) => at(f, place)).map((f) => f.message) };
}

/** The findings about a picture at its place. */
export function pictureFindings(report: CheckReport, path: string): FieldFindings {
  return { errors: report.errors.filter((f) => f.file === path).map((f) => f.message), warnings: report.warnings.filter((f) => f.file === path).map((f) => f.message) };
}

/** The contrast warnings about a colour of `colori`: each pair it is part of. */
export function colourWarnings(report: CheckReport, key: string): string[] {
  return report.warnings.filter((f) => f.colours?.includes(key)).map((f) => f.message);
}

/** The findings of a whole section (any entry, any key), for the sections' list. */
export function sectionCounts(report: CheckReport, sections: readonly string[]): { errors: number; warnings: number } {
  const mine = (f: Finding) => f.section !== undefined && sections.some((s) => f.section === s || f.section!.startsWith(`${s}.`));
  return { errors: report.errors.filter(mine).length, warnings: report.warnings.filter(mine).length };
}
