import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { hashedName } from './hashed-name';

const slicesSource = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'src',
  'launch',
  'module-slices.ts',
);
/** As the app's chunk: a slice of 8 ms ran over 50 ms on a phone four times slower. */
const sliceMs = 5;

/** module-slices.ts as a script of its own, its exports on `slices`. */
function slicesScript(): string {
  const { outputText } = ts.transpileModule(readFileSync(slicesSource, 'utf8'), {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2020, removeComments: true },
  });
  return `var exports={};${outputText}\nreturn exports;`;
}

/**
 * The start script runs its modules a slice at a time (src/launch/module-slices.ts) instead of in
 * one task of a few hundred milliseconds on a phone, during which the page could neither paint nor
 * answer: its closing requires of the entry modules are replaced by a run that makes them once their
 * modules have run in slices. The script is renamed by its new content and the page names it so.
 */
export function startInSlices(dist: string): void {
  const pageFile = path.join(dist, 'index.html');
  const page = readFileSync(pageFile, 'utf8');
  const named = [...page.matchAll(/<script src="(\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js)"/g)];
  if (named.length !== 1) throw new Error(`expected the page to name one start script, found ${named.length}`);
  const src = named[0]![1]!;
  const file = path.join(dist, src);
  const script = readFileSync(file, 'utf8');
  // The requires close the script, before any comments naming its source map.
  const closing = /(?:\n__r\(\d+\);)+(?=((?:\n\/\/#[^\n]*)*)\s*$)/.exec(script);
  if (!closing) throw new Error(`${src} does not end in the requires of its entry modules`);
  const entries = [...closing[0].matchAll(/__r\((\d+)\)/g)].map((match) => Number(match[1]));
  const firstDefinition = script.indexOf('\n__d(');
  if (firstDefinition < 0 || firstDefinition > closing.index) throw new Error(`${src} defines no modules`);
  const start = `var __velmorStart=(function(){${slicesScript()}})().startScriptInSlices(${sliceMs});`;
  // Added at the end of lines, so that a source map's lines still match.
  const sliced =
    script.slice(0, firstDefinition) +
    start +
    script.slice(firstDefinition, closing.index) +
    `\n__velmorStart.run(${JSON.stringify(entries)});` +
    script.slice(closing.index + closing[0].length);
  const renamed = `/_expo/static/js/web/${hashedName('index', 'js', sliced).replace('index.', 'index-')}`;
  writeFileSync(file, sliced);
  renameSync(file, path.join(dist, renamed));
  writeFileSync(pageFile, page.replace(src, renamed));
}
