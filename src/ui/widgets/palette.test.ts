/// <reference types="node" />
// The stylesheet is read as a file: Vitest hands stylesheets to tests empty. Tests run from
// the repository's root.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { palette } from './palette';

const theme = readFileSync(path.resolve('src/theme.css'), 'utf8');

it.each([
  ['white', '--white'],
  ['white70', '--white-70'],
  ['grey', '--grey'],
  ['amber', '--amber'],
] as const)('the picture colour %s is the page colour %s', (name, property) => {
  const declared = new RegExp(`${property}:\\s*(#[0-9a-f]+);`, 'i').exec(theme)?.[1];
  expect(declared?.toLowerCase()).toBe(palette[name]);
});
