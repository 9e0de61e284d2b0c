/**
 * The Android module's contract (docs/message-agent-module.md) is written for engineers who
 * never read this code; these checks keep its method list, argument keys and settings keys in
 * step with the channel interface and the settings reader.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';

import ts from 'typescript';

import type { JsonValue } from '@/core/api/json';
import { AgentSettings } from '@/features/devices';

/**
 * Four levels up from app/src/core/platform is the folder that holds app, so the document sits
 * beside the app, not inside it. It is read while the module loads, so a missing document fails
 * the whole file before a test runs.
 */
const DOC = readFileSync(path.join(__dirname, '../../../../docs/message-agent-module.md'), 'utf8');
const CHANNEL_FILE = path.join(__dirname, 'message-agent-channel.ts');

/** The lines of the "## title" section, up to the next second-level heading. */
function section(title: string): string[] {
  const lines = DOC.split('\n');
  // The heading must match as a whole line; a trailing space is enough to make it count as absent,
  // and the throw keeps an absent section from passing as an empty one.
  const start = lines.indexOf(`## ${title}`);
  if (start < 0) throw new Error(`the document has no "## ${title}" section`);
  // A "### " line does not start with "## ", so the third-level method headings stay inside their
  // section.
  const end = lines.findIndex((line, i) => i > start && line.startsWith('## '));
  // For the last section `end` is -1, which `slice` would take as "all but the last line";
  // `undefined` runs to the end of the document.
  return lines.slice(start + 1, end < 0 ? undefined : end);
}

/** Backticked names in the first column of the table rows among `lines`. */
function tableKeys(lines: string[]): string[] {
  return lines.flatMap((line) => {
    // Header and separator rows have no backticks in their first cell, so they yield nothing,
    // while "| `keyId` | string |" yields keyId.
    const match = /^\|\s*`([^`]+)`\s*\|/.exec(line);
    return match?.[1] ? [match[1]] : [];
  });
}

/** Each documented method with the argument keys of its "**Arguments**" table. */
function documentedMethods(): Map<string, string[]> {
  const methods = new Map<string, string[]>();
  let current: string[] | null = null;
  let inArguments = false;
  for (const line of section('Methods')) {
    const heading = /^### `(\w+)`$/.exec(line);
    if (heading?.[1]) {
      current = [];
      // The array enters the map before it is filled, and later rows are pushed into that same
      // array. A method without an argument table therefore keeps an empty list instead of being
      // absent.
      methods.set(heading[1], current);
      inArguments = false;
    } else if (line.startsWith('**Arguments**')) {
      // A line that says "none" is followed by no argument table, so tables further down under the
      // same method are not taken for one.
      inArguments = !/none/.test(line);
    } else if (inArguments && current) {
      // Blank lines and prose leave the state alone; only the next bold line ends the table, so
      // rows under a later bold label are not counted as arguments.
      if (line.startsWith('|')) current.push(...tableKeys([line]));
      else if (line.startsWith('**')) inArguments = false;
    }
  }
  return methods;
}

/** Members of an interface or object type alias declared in the channel file. */
function declaredMembers(): { methods: Map<string, string | null>; types: Map<string, string[]> } {
  // The file is only parsed, not type-checked, so an argument's type is known by its name and
  // looked up in `types` afterwards.
  const source = ts.createSourceFile(
    CHANNEL_FILE,
    readFileSync(CHANNEL_FILE, 'utf8'),
    ts.ScriptTarget.Latest,
    true,
  );
  const methods = new Map<string, string | null>();
  const types = new Map<string, string[]>();
  // Only plain identifier names are collected; a quoted or computed key would be left out of the
  // comparison.
  const propertyNames = (members: ts.NodeArray<ts.TypeElement>) =>
    members.flatMap((m) => (m.name && ts.isIdentifier(m.name) ? [m.name.text] : []));
  source.forEachChild((node) => {
    if (ts.isInterfaceDeclaration(node) && node.name.text === 'MessageAgentChannel') {
      for (const member of node.members) {
        if (!ts.isMethodSignature(member) || !ts.isIdentifier(member.name)) continue;
        // Only the first parameter counts. With no parameter, or one typed inline rather than by
        // name, the method maps to null and is expected to have no documented keys.
        const parameter = member.parameters[0]?.type;
        methods.set(
          member.name.text,
          parameter && ts.isTypeReferenceNode(parameter)
            ? parameter.typeName.getText(source)
            : null,
        );
      }
    }
    // Each alias with a literal body is recorded, whether or not a method uses it. Aliases of
    // other shapes, such as intersections, are not.
    if (ts.isTypeAliasDeclaration(node) && ts.isTypeLiteralNode(node.type)) {
      types.set(node.name.text, propertyNames(node.type.members));
    }
  });
  return { methods, types };
}

describe('the Android module document', () => {
  const documented = documentedMethods();
  const declared = declaredMembers();

  it('documents exactly the methods of the channel interface', () => {
    // Two empty lists would be equal, so this stops the test from passing when the interface was
    // not found at all.
    expect([...declared.methods.keys()].length).toBeGreaterThan(0);
    expect([...documented.keys()].sort()).toEqual([...declared.methods.keys()].sort());
  });

  it('lists the argument keys each method receives', () => {
    for (const [method, argumentType] of declared.methods) {
      const expected = argumentType ? (declared.types.get(argumentType) ?? []) : [];
      // The method name is part of both compared objects so that a failure in the loop shows which
      // method differs.
      expect({ method, keys: [...(documented.get(method) ?? [])].sort() }).toEqual({
        method,
        keys: [...expected].sort(),
      });
    }
  });

  describe('settings map', () => {
    const rows = section('Settings map').filter((line) => /^\|\s*`/.test(line));
    // One value per documented type that the reader takes as something other than its default.
    const sample = (type: string): JsonValue =>
      type.startsWith('boolean')
        ? true
        : type.startsWith('integer')
          ? 7
          : type.startsWith('list')
            ? ['com.example.app']
            : '2026-07-14T08:00:00.000Z';
    const documentedSettings = rows.map((line) => {
      // A row "| `k` | boolean | x |" splits into an empty string, the key, the type and the rest,
      // so cells 1 and 2 are the ones wanted.
      const [key, type] = line
        .split('|')
        .slice(1, 3)
        .map((cell) => cell.trim().replace(/`/g, ''));
      return { key: key ?? '', value: sample(type ?? '') };
    });
    const defaults = AgentSettings.fromJson({});
    const fields = Object.keys(defaults) as (keyof AgentSettings)[];

    it('documents keys the client reads, each of them changing what it reads', () => {
      expect(documentedSettings.length).toBeGreaterThan(0);
      for (const { key, value } of documentedSettings) {
        // Keys are tried one at a time: a key the reader ignores leaves every field at its default
        // and cannot hide behind another key's effect.
        const read = AgentSettings.fromJson({ [key]: value });
        const changed = fields.filter((f) => !isDeepStrictEqual(read[f], defaults[f]));
        expect({ key, changed: changed.length > 0 }).toEqual({ key, changed: true });
      }
    });

    it('leaves no field of the settings the client reads undocumented', () => {
      // Here all documented keys are given together, so a field still equal to its default is one
      // that no documented key reaches.
      const read = AgentSettings.fromJson(
        Object.fromEntries(documentedSettings.map(({ key, value }) => [key, value])),
      );
      const untouched = fields.filter((f) => isDeepStrictEqual(read[f], defaults[f]));
      expect(untouched).toEqual([]);
    });
  });
});
