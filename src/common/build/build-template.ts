/**
 * Filling a build plan's FFmpeg command templates: markers replaced literally by plain paths, the concat list put in
 * place of "-i concat.txt", and the remote files that a pipeline command names.
 */

/** Every occurrence of `marker` replaced by `value`, literally (no "$&"-style patterns in the value). */
export function fillMarker(template: string, marker: string, value: string): string {
  if (!marker) return template;
  return template.split(marker).join(value);
}

/** Whether a pipeline command joins the clips: it names the concat list. */
export function isConcatCommand(command: string): boolean {
  return command.includes('concat.txt');
}

const CONCAT_INPUT = /-i\s+(?:concat\.txt|'concat\.txt'|"concat\.txt")(?=\s|$)/;

/**
 * The first "-i concat.txt" (bare, in single or in double quotes, followed by a blank or the end) made
 * `-i "{list path}"`. A command without such an input is given back unchanged.
 */
export function placeConcatList(command: string, listPath: string): string {
  return command.replace(CONCAT_INPUT, () => `-i "${listPath}"`);
}

/** The distinct http(s) URLs of a command (each up to the next blank or quote), in order of first appearance. */
export function commandUrls(command: string): string[] {
  return [...new Set(command.match(/https?:\/\/[^\s'"]+/g) ?? [])];
}

/** The inputs and outputs of one pipeline step. */
export interface PipelineStep {
  template: string;
  inputMarker: string;
  outputMarker: string;
  /** The previous step's output; empty for the first step. */
  previousOutput: string;
  output: string;
  concatListPath: string;
}

/**
 * A pipeline template with its markers filled: the output marker by the step's output; the input marker by the
 * previous output, except in a concat command, whose input is the concat list in place of "-i concat.txt".
 */
export function fillPipelineStep(step: PipelineStep): string {
  let command = fillMarker(step.template, step.outputMarker, step.output);
  if (isConcatCommand(command)) return placeConcatList(command, step.concatListPath);
  command = fillMarker(command, step.inputMarker, step.previousOutput);
  return command;
}
