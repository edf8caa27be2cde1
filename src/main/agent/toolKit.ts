// Building blocks of the tool catalogue: schema pieces and the tool maker.

import type { AgentTool, SchemaProperty, ToolArgs, ToolInputSchema, ToolOutput, ToolRisk } from '../../shared/agent.js';
import { clip, json, whole, type Clip } from './readers.js';

export const text = (description: string): SchemaProperty => ({ type: 'string', description });
export const number = (description?: string): SchemaProperty =>
  description === undefined ? { type: 'number' } : { type: 'number', description };
export const flag = (description: string): SchemaProperty => ({ type: 'boolean', description });
export const oneOf = (values: readonly string[]): SchemaProperty => ({ type: 'string', enum: values });

export function schema(properties: Record<string, SchemaProperty> = {}, required: string[] = []): ToolInputSchema {
  return { type: 'object', properties, required, additionalProperties: false };
}

/** The schema of a tool that takes one argument, and needs it. */
export const onlyArg = (key: string, property: SchemaProperty): ToolInputSchema => schema({ [key]: property }, [key]);

export interface ToolSpec {
  name: string;
  description: string;
  inputSchema: ToolInputSchema;
  risk: ToolRisk;
  /** The summary line; `c` clips inserted values (or leaves them whole for the approval's detail). */
  line: (args: ToolArgs, c: Clip) => string;
  /** The line clips what will run, so the approval carries it whole as well. */
  clips?: boolean;
  run: (args: ToolArgs) => ToolOutput | Promise<ToolOutput>;
}

export function tool(spec: ToolSpec): AgentTool {
  const { line, clips, run, ...rest } = spec;
  const made: AgentTool = {
    ...rest,
    summarize: (args) => line(args, clip),
    // A run that throws at once still fails as a rejected call.
    run: (args) => Promise.resolve().then(() => run(args)),
  };
  if (clips) made.detail = (args) => line(args, whole);
  return made;
}

export interface ReadSpec {
  name: string;
  description: string;
  /** The summary line, the same for every call. */
  line: string;
  read: () => unknown;
}

/** A tool without arguments that reads something and answers with it as JSON. */
export function readTool({ name, description, line, read }: ReadSpec): AgentTool {
  return tool({
    name,
    description,
    inputSchema: schema(),
    risk: 'read',
    line: () => line,
    run: async () => asJson(await read()),
  });
}

export const said = (value: string): ToolOutput => ({ text: value });
export const asJson = (value: unknown): ToolOutput => ({ text: json(value) });
